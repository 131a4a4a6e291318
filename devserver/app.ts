import { Hono } from 'hono';
import { HTTPException } from 'hono/http-exception';
import { defaultSettings, type DevContext, type DevSettings, type RouteFamily } from './context';
import { bodyLimit, type BodyCap } from './body_limit';
import { TestControls, faultMiddleware, registerTestRoutes } from './controls';
import { accountRoutes } from './account';
import { assistantRoutes } from './assistant';
import { authRoutes } from './auth';
import { classRoutes } from './classes';
import { downloadRoutes } from './downloads';
import { ApiError, apiError } from './errors';
import { healthRoutes } from './health';
import { lessonRoutes } from './lessons';
import { liveRoutes } from './live';
import { liveTeachRoutes } from './live_teach';
import { notificationRoutes } from './notifications';
import { seedSchool, type School } from './school';
import { registerStatic } from './static';
import { streamRoutes } from './stream';
import { EventStreams } from './streams';
import { workRoutes } from './work';

export type {   RouteFamily } from './context';

/** Every family of API routes, in the order they are registered. */
export const routeFamilies: RouteFamily[] = [healthRoutes, authRoutes, classRoutes, accountRoutes, notificationRoutes, downloadRoutes, lessonRoutes, liveRoutes, liveTeachRoutes, streamRoutes, workRoutes, assistantRoutes];

export interface AppOptions {
  /** Folder of the built app; without it only the API answers. */
  staticDir?: string;
  /** The fault switches and /__test routes; only for a stand-in started for tests. */
  testControls?: boolean;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  settings?: Partial<DevSettings>;
  seed?: () => School;
  /** Route families beyond `routeFamilies`. */
  families?: RouteFamily[];
  /** What the calls of those families may send, where more than a JSON call. */
  caps?: BodyCap[];
  /** The origin links are built on; `startStandIn` gives the one it listens on. */
  origin?: string;
}

/** Where `npm start` serves the stand-in, and what a stand-in made without a socket links to. */
const defaultOrigin = 'https://localhost:8443';

export interface DevApp {
  app: Hono;
  ctx: DevContext;
  /** Re-seeds the school and clears every test switch, as POST /__test/reset does. */
  reset(): void;
}

const realSleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

export function createApp(options: AppOptions = {}): DevApp {
  const seed = options.seed ?? (() => seedSchool());
  const baseNow = options.now ?? Date.now;
  const controls = options.testControls ? new TestControls() : undefined;
  const resetHooks: (() => void)[] = [];
  const app = new Hono();
  const api = new Hono();
  const site = new Hono();

  const ctx: DevContext = {
    school: seed(),
    now: () => baseNow() + (controls?.clockOffsetMs ?? 0),
    sleep: options.sleep ?? realSleep,
    settings: { ...defaultSettings, ...options.settings },
    streams: new EventStreams(),
    controls,
    site,
    origin: options.origin ?? defaultOrigin,
    onReset: (hook) => resetHooks.push(hook),
  };

  const reset = (): void => {
    ctx.school = seed();
    Object.assign(ctx.settings, defaultSettings, options.settings);
    ctx.streams.drop();
    controls?.reset();
    for (const hook of resetHooks) hook();
  };

  app.onError((err, c) => {
    if (err instanceof ApiError) return apiError(c, err.status, err.code, err.message, err.details);
    if (err instanceof HTTPException) return err.getResponse();
    console.error(`[devserver] ${c.req.method} ${c.req.path}:`, err);
    if (c.req.path.startsWith('/api/')) return apiError(c, 500, 'internal', 'The server failed on this call.');
    return c.text('Internal Server Error', 500);
  });

  app.use('*', bodyLimit(options.caps));
  if (controls) {
    app.use('*', faultMiddleware(ctx, controls));
    registerTestRoutes(app, ctx, controls, reset);
  }

  for (const family of [...routeFamilies, ...(options.families ?? [])]) family(api, ctx);
  app.route('/api/v1', api);
  app.all('/api/*', (c) => apiError(c, 404, 'not_found', 'There is no such API path.'));
  app.route('/', site);
  if (options.staticDir) registerStatic(app, options.staticDir);
  app.notFound((c) => c.text('Not Found', 404));

  return { app, ctx, reset };
}
