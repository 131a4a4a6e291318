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
    /** One run per lane: flow files of different lanes go on at once, each against its own stand-in. */
    lenvaria: E2eRun[];
  }
}

/**
 * How many flow files run at once. Each lane has its own stand-in and build, since a flow resets
 * the stand-in it talks to; a Chromium with its pages wants about four cores.
 */
export function laneCount(cores: number): number {
  return Math.max(1, Math.min(3, Math.floor(cores / 4)));
}
