/** What the global setup hands every flow file. */
export interface E2eRun {
  /** The stand-in started for this run, serving a good build made for it. */
  origin: string;
  staticDir: string;
  /** Per-run scratch folder; builds for other addresses are cached here. */
  workDir: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    lenvaria: E2eRun;
  }
}
