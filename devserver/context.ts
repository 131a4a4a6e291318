import type { Hono } from 'hono';
import type { School } from './school';
import type { EventStreams } from './streams';
import type { TestControls } from './controls';

export interface DevSettings {
  accessTokenSeconds: number;
  refreshTokenSeconds: number;
  /**
   * Offers sound (and, with `testVideo`, video) without a media server, for tests of the screens
   * that show it: grants name a media address on this machine that nothing answers on.
   */
  testSound: boolean;
  testVideo: boolean;
}

export const defaultSettings: DevSettings = {
  accessTokenSeconds: 15 * 60,
  refreshTokenSeconds: 30 * 24 * 60 * 60,
  testSound: false,
  testVideo: false,
};

/**
 * What every route family is given. `school` is replaced when the test controls re-seed it, so a
 * family reads `ctx.school` on every request and never keeps it; state a family holds elsewhere
 * is cleared in an `onReset` hook.
 */
export interface DevContext {
  school: School;
  now(): number;
  sleep(ms: number): Promise<void>;
  settings: DevSettings;
  streams: EventStreams;
  /** Present only when the stand-in was started for tests. */
  controls: TestControls | undefined;
  /** Routes outside /api/v1 on the same origin: the update files under /dl, signed file links. */
  site: Hono;
  /**
   * The origin the stand-in was started for, which links it hands out (invites) are built on;
   * never the request's Host, which any caller may write.
   */
  origin: string;
  onReset(hook: () => void): void;
}

/** A family of API routes, registered on the /api/v1 router. */
export type RouteFamily = (api: Hono, ctx: DevContext) => void;
