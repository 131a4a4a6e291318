/**
 * Keeping the screen awake while a class is taught. The browser lets go of a wake lock whenever
 * the page is hidden, so the holder asks again each time it is shown.
 */
export interface ScreenAwake {
  /** Asks the phone to keep the screen on; a refusal is swallowed. */
  keep(): Promise<void>;
  /** Lets the screen sleep again. */
  release(): Promise<void>;
}

interface Sentinel {
  readonly released: boolean;
  release(): Promise<void>;
}

export interface WakeLockApi {
  request(type: 'screen'): Promise<Sentinel>;
}

export function webScreenAwake(
  nav: () => { wakeLock?: WakeLockApi } | undefined = () => (typeof navigator === 'undefined' ? undefined : navigator),
): ScreenAwake {
  let held: Sentinel | undefined;
  let wanted = false;
  return {
    async keep() {
      wanted = true;
      if (held && !held.released) return;
      const api = nav()?.wakeLock;
      if (!api) return;
      try {
        const sentinel = await api.request('screen');
        // Let go at once when the room went away while the phone was still asked.
        if (wanted) held = sentinel;
        else await sentinel.release();
      } catch {
        // Refused (a hidden page, a saver mode): the screen sleeps as usual.
      }
    },
    async release() {
      wanted = false;
      const sentinel = held;
      held = undefined;
      if (sentinel && !sentinel.released) await sentinel.release().catch(() => {});
    },
  };
}
