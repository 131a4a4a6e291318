/**
 * The app's lifecycle: in the foreground (resumed) or not (paused). In the browser a page that is
 * hidden (another app, the home screen, the screen locked) counts as paused.
 */
export type LifecycleState = 'resumed' | 'paused';

export interface AppLifecycle {
  /** Tells `onChange` of every change from now on; gives the function that stops it. */
  listen(onChange: (state: LifecycleState) => void): () => void;
}

export function webLifecycle(doc: Document = document): AppLifecycle {
  return {
    listen(onChange) {
      const handler = () => onChange(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
      doc.addEventListener('visibilitychange', handler);
      return () => doc.removeEventListener('visibilitychange', handler);
    },
  };
}
