/** A heavy haptic pulse and the alert sound, for a warning the user must not miss. */
export interface Nudge {
  pulse(): void;
  tone(): void;
}

/** On the web: `navigator.vibrate`, and a short tone through Web Audio. */
export function webNudge(): Nudge {
  let context: AudioContext | undefined;
  return {
    pulse() {
      try {
        navigator.vibrate?.(60);
      } catch {
        // No vibration on this device.
      }
    },
    tone() {
      try {
        if (typeof AudioContext === 'undefined') return;
        context ??= new AudioContext();
        const at = context.currentTime;
        const oscillator = context.createOscillator();
        const gain = context.createGain();
        oscillator.frequency.value = 880;
        gain.gain.setValueAtTime(0.2, at);
        gain.gain.exponentialRampToValueAtTime(0.001, at + 0.25);
        oscillator.connect(gain).connect(context.destination);
        oscillator.start(at);
        oscillator.stop(at + 0.25);
      } catch {
        // No sound output: the strip still shows.
      }
    },
  };
}
