import type { AlertText } from './alert_seed';
import { requireUser, signedInUser } from './auth';
import type { RouteFamily } from './context';
import { newId, type School } from './school';

/** How many alerts the feed gives at most; older ones stay stored but are no longer sent. */
export const feedLength = 50;

/**
 * Puts an alert in the feed of every member of a class (teacher and students) but the one who
 * caused it. Families that add posts, replies, work or go live call this.
 */
export function alertClass(school: School, classId: string, text: AlertText, at: number, exceptUserId?: string): void {
  const cls = school.classes.find((k) => k.id === classId);
  if (!cls) return;
  for (const userId of [cls.teacherId, ...cls.studentIds]) {
    if (userId === exceptUserId) continue;
    school.alerts.push({ id: newId(school, 'al'), userId, ...text, at });
  }
}

export const notificationRoutes: RouteFamily = (api, ctx) => {
  api.get('/me/notifications', requireUser(ctx), (c) => {
    const me = signedInUser(c);
    const mine = ctx.school.alerts
      .map((alert, order) => ({ alert, order }))
      .filter(({ alert }) => alert.userId === me.id)
      // Newest first; alerts of the same moment in the order they were added, latest first.
      .sort((a, b) => b.alert.at - a.alert.at || b.order - a.order)
      .slice(0, feedLength)
      .map(({ alert: { id, title, detail, path } }) => ({ id, title, detail, path }));
    return c.json({ items: mine });
  });
};
