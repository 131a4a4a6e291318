/*
 * Checks the whole way of an alert: a teacher's post made through the API becomes a notification
 * on a student's phone, and tapping it opens the class. The student signs in first and the app
 * takes the waiting feed as seen, so only the later post may ring. The phone is then hidden and
 * shown again, and the notification is read and tapped inside the service worker, where the page's
 * own locators cannot reach.
 */
import { request, type BrowserContext, type Worker } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoPassword } from '../devserver/school';
import { hideAndShow, screenshot } from './browser';
import { e2eRun } from './harness';
import { phoneFlows, signIn } from './sign_in_kit';

const phones = phoneFlows({ serviceWorkers: true });

const post = 'Bring your filter to class on Thursday, we test it with muddy water.';

/** The demo teacher posts in the demo class through the API, as the teacher's own phone would. */
async function teacherPosts(body: string): Promise<void> {
  // A request context of its own, apart from the phone's, so signing in as the teacher leaves the
  // student's session alone. It accepts the self-made certificate.
  const api = await request.newContext({ baseURL: e2eRun().origin, ignoreHTTPSErrors: true });
  try {
    const login = await api.post('/api/v1/auth/login', {
      data: { method: 'email', contact: 'teacher@lenvaria.test', password: demoPassword(), device: 'e2e' },
    });
    expect(login.status()).toBe(200);
    const { accessToken } = (await login.json()) as { accessToken: string };
    const made = await api.post('/api/v1/classrooms/c1/posts', { data: { body }, headers: { Authorization: `Bearer ${accessToken}` } });
    expect(made.status()).toBe(201);
  } finally {
    await api.dispose();
  }
}

/**
 * Plain fields copied from a notification, because the object itself cannot be passed out of the
 * worker.
 */
interface Shown {
  title: string;
  body: string;
  data: unknown;
}

const shownBy = (worker: Worker): Promise<Shown[]> =>
  worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    return (await scope.registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data as unknown }));
  });

async function serviceWorker(context: BrowserContext): Promise<Worker> {
  // The worker may have started before this is called, and then its event has already gone by. The
  // list is looked at first, and the event is waited for only if the list is empty.
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

it('rings a new post in the student’s class and opens the class when the notification is tapped', async () => {
  const { origin } = e2eRun();
  const { context, page } = await phones.openPhone();
  try {
    // Granted before the page loads, so the app finds the permission in place and no prompt stands
    // in the way.
    await context.grantPermissions(['notifications'], { origin });
    const failures: string[] = [];
    page.on('pageerror', (e) => failures.push(String(e)));
    // What the phone asked of the feed, told when no notification comes.
    const feed: string[] = [];
    page.on('response', (r) => {
      // Keeps the last five digits of the millisecond clock, so a time ending in 12345 is logged
      // as 12345. The resume time is cut the same way, so the two can be compared, though they
      // wrap round every 100 seconds.
      if (new URL(r.url()).pathname.endsWith('/me/notifications')) feed.push(`${r.status()} at ${Date.now() % 100_000}`);
    });
    await page.goto(`${origin}/`);
    await signIn(page, 'tunde@lenvaria.test');
    await page.getByTestId('ClassesScreen').waitFor();

    // The first check after sign-in takes what already waits in the feed as seen, ringing none of it.
    await page.waitForFunction(() => {
      // Before the first check the key may be missing; the fallback makes that count as not yet
      // seen instead of throwing inside the page. Posting before both ids are stored could let the
      // new post be taken as already seen.
      const seen = localStorage.getItem('lenvaria.flags.alerts_seen') ?? '';
      return seen.includes('seed-post-u2') && seen.includes('seed-work-u2');
    });
    const worker = await serviceWorker(context);
    expect(await shownBy(worker)).toEqual([]);
    // A notification is shown through the active worker, which comes once the build's files are
    // stored: on a busy machine that can take longer than the wait below.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));

    // The post is made before the phone is hidden and shown, so that the check on resuming has it
    // to find.
    await teacherPosts(post);
    const resumedAt = Date.now() % 100_000;
    await hideAndShow(page);
    try {
      await expect.poll(() => shownBy(worker), { timeout: 10_000 }).toHaveLength(1);
    } catch (e) {
      // Gathers the permission, the controlling worker and the state of each registration, to tell
      // a feed that was not asked from a notification that could not be shown.
      const state = await page.evaluate(async () => ({
        permission: Notification.permission,
        controller: navigator.serviceWorker.controller?.state ?? 'none',
        registrations: (await navigator.serviceWorker.getRegistrations()).map((r) => [r.installing?.state, r.waiting?.state, r.active?.state]),
      }));
      throw new Error(`no notification after resuming at ${resumedAt}; feed calls ${feed.join(', ')}; ${JSON.stringify(state)}`, { cause: e });
    }
    expect(await shownBy(worker)).toEqual([
      {
        title: 'New post in JSS2 Basic Science',
        body: `Ngozi Adeyemi: ${post}`,
        data: { payload: '/c/c1/stream', channel: 'lenvaria_alerts' },
      },
    ]);

    // The address is still the start page, so the change checked further down can only come from
    // the tap.
    expect(new URL(page.url()).pathname).toBe('/');
    await worker.evaluate(async () => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(event: Event): boolean;
      };
      // The constructor is taken from the worker's own global scope through a cast, for the type
      // checker. The event carries the real notification, so the app's handler gets the same data
      // as with a tap by hand.
      const Tap = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event })
        .NotificationEvent;
      const [notification] = await scope.registration.getNotifications();
      scope.dispatchEvent(new Tap('notificationclick', { notification: notification }));
    });
    const shell = page.getByTestId('ClassroomShell');
    await shell.waitFor();
    await page.getByTestId('StreamScreen').waitFor();
    expect(await shell.getAttribute('data-class-id')).toBe('c1');
    expect(new URL(page.url()).pathname).toBe('/c/c1/stream');
    // A tapped notification goes away.
    await expect.poll(() => shownBy(worker)).toEqual([]);
    await screenshot(page, 'alert-tap-opens-class');
    expect(failures).toEqual([]);
  } finally {
    await context.close();
  }
});
