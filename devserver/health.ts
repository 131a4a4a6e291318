/*
 * Answers GET /health with ok and the context clock's current time.
 */
import type { RouteFamily } from './context';

export const healthRoutes: RouteFamily = (api, ctx) => {
  api.get('/health', (c) => c.json({ ok: true, time: ctx.now() }));
};
