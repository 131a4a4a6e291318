import { useCallback, useRef, useSyncExternalStore } from 'react';
import { logDebug } from './log';

export type Listener = () => void;

/** Anything a screen can listen to. */
export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/**
 * An observable object: controllers and services extend it and call `notify` on every change.
 * A listener that throws is logged and does not stop the others.
 */
export class Notifier implements Listenable {
  private _listeners: Listener[] = [];
  private _disposed = false;
  /** Bumped on every notification, so hooks can tell a change from a re-render. */
  private _version = 0;

  get isDisposed(): boolean {
    return this._disposed;
  }

  get version(): number {
    return this._version;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  notify(): void {
    if (this._disposed) return;
    this._version++;
    // A copy: a listener may remove itself (or another) while being told.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (e) {
        logDebug('listener failed', e);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}

/** A notifier holding one value; setting a different value notifies. */
export class ValueNotifier<T> extends Notifier {
  private _value: T;

  constructor(value: T) {
    super();
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notify();
  }
}

/**
 * Subscribes the calling component to a listenable and re-renders on every notification.
 * Returns the listenable itself so a screen can read it in one line. A null listenable
 * subscribes to nothing.
 *
 * The snapshot is the notifier's own version, not a count kept by this hook's listener: a change
 * made after render and before React subscribes (a child's layout effect, a controller notifying
 * while it mounts) moves the version too, so React sees it at subscription and renders again.
 */
export function useListenable<T extends Listenable | null | undefined>(listenable: T): T {
  const counter = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!listenable) return () => {};
      const listener = () => {
        counter.current++;
        onChange();
      };
      listenable.addListener(listener);
      return () => listenable.removeListener(listener);
    },
    [listenable],
  );
  const snapshot = () => (listenable instanceof Notifier ? listenable.version : counter.current);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return listenable;
}

/** Reads a value notifier's current value and re-renders when it changes. */
export function useValue<T>(notifier: ValueNotifier<T>): T {
  useListenable(notifier);
  return notifier.value;
}
