/** A call that waits until the test lets it go, or refuses it: for what a screen shows meanwhile. */
export function held<T>() {
  let release!: (value: T) => void;
  let refuse!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    release = done;
    refuse = fail;
  });
  return { promise, release, refuse };
}
