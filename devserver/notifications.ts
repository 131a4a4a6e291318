import { requireUser, signedInUser } from './auth';
import type { RouteFamily } from './context';
import type { School } from './school';

/** One alert in one user's feed. */
export interface SchoolAlert {
  id: string;
  userId: string;
  title: string;
  detail: string;
  /** The app path a tap opens. */
  path: string;
  /** Milliseconds since the epoch; the feed is newest first. */
  at: number;
}

export interface AlertText {
  title: string;
  detail: string;
  path: string;
}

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
    // The school's own id counter, as newId() in school.ts, which imports this file's seed.
    school.nextId += 1;
    school.alerts.push({ id: `al${school.nextId}`, userId, ...text, at });
  }
}

/** What waits in the demo students' feeds at start: a new post and new work in JSS2 Basic Science. */
export function seedAlerts(): SchoolAlert[] {
  const students = ['u2', 'u3', 'u6', 'u7', 'u8'];
  const alerts: SchoolAlert[] = [];
  for (const userId of students) {
    alerts.push({
      id: `seed-post-${userId}`,
      userId,
      title: 'New post in JSS2 Basic Science',
      detail: 'Ngozi Adeyemi: Bring a clean jar and some sand on Thursday for the filter project.',
      path: '/c/c1/stream',
      at: 1,
    });
    alerts.push({
      id: `seed-work-${userId}`,
      userId,
      title: 'New work in JSS2 Basic Science',
      detail: 'Project: a water filter. Due Fri 21 Mar.',
      path: '/c/c1/work',
      at: 2,
    });
  }
  return alerts;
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
