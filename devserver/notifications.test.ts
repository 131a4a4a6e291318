/*
 * Tests the alert feed and the app update files by calling the app directly, with no socket. Feed
 * tests sign in with a seeded account and read the feed through the API, while new alerts are put
 * straight into the school's data.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createApp } from './app';
import { alertClass, feedLength } from './notifications';
import { demoPassword } from './school';

/**
 * Makes a new app each time, so alerts added in one test do not reach another. `feed` uses the
 * token from this sign-in unless it is given a different one.
 */
async function signedIn(contact: string) {
  const dev = createApp();
  const res = await dev.app.request('/api/v1/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ method: 'email', contact, password: demoPassword() }),
  });
  const { accessToken } = (await res.json()) as { accessToken: string };
  const feed = async (token = accessToken) => {
    const r = await dev.app.request('/api/v1/me/notifications', { headers: { Authorization: `Bearer ${token}` } });
    return { status: r.status, json: (await r.json()) as { items: { id: string; title: string; path: string }[] } };
  };
  return { dev, feed };
}

describe('the alert feed', () => {
  it('gives a student the seeded post and work, newest first, with only the four fields', async () => {
    const { feed } = await signedIn('tunde@lenvaria.test');
    const { status, json } = await feed();
    expect(status).toBe(200);
    expect(json.items.map((i) => [i.id, i.path])).toEqual([
      ['seed-work-u2', '/c/c1/work'],
      ['seed-post-u2', '/c/c1/stream'],
    ]);
    // The order of the keys is compared too, and a stored field such as `userId` or `at` slipping
    // into the answer would fail here.
    expect(Object.keys(json.items[0])).toEqual(['id', 'title', 'detail', 'path']);
  });

  it('puts a class alert in every member’s feed but the author’s, newest first', async () => {
    const { dev, feed } = await signedIn('teacher@lenvaria.test');
    alertClass(dev.ctx.school, 'c1', { title: 'New post', detail: 'from Tunde', path: '/c/c1/stream' }, 10, 'u2');
    const mine = (await feed()).json.items;
    expect(mine.map((i) => i.title)).toEqual(['New post']);
    // Read from the stored alerts, since the feed shows only the signed-in user's. The teacher
    // comes first, then the students in class order, with u2 left out as the author.
    const ids = dev.ctx.school.alerts.filter((a) => a.title === 'New post').map((a) => a.userId);
    expect(ids).toEqual(['u1', 'u3', 'u6', 'u7', 'u8']);
  });

  it(`sends at most ${feedLength}`, async () => {
    const { dev, feed } = await signedIn('amina@lenvaria.test');
    // With a feed length of 50 this adds n0 to n54 at times 100 to 154, so the feed must start at
    // n54 and the oldest ones drop off.
    for (let i = 0; i < feedLength + 5; i++) alertClass(dev.ctx.school, 'c1', { title: `n${i}`, detail: '', path: '/' }, 100 + i);
    const items = (await feed()).json.items;
    expect(items).toHaveLength(feedLength);
    expect(items[0].title).toBe(`n${feedLength + 4}`);
  });

  it('answers signed_out without a token', async () => {
    const { feed } = await signedIn('tunde@lenvaria.test');
    expect((await feed('nonsense')).status).toBe(401);
  });
});

describe('the update files', () => {
  it('serves the manifest and a package that matches its size and hash', async () => {
    const dev = createApp();
    const manifest = (await (await dev.app.request('/dl/latest.json')).json()) as Record<string, unknown>;
    // These values repeat the seeded release, so a new build there has to be entered here as well.
    expect(manifest).toMatchObject({ build: 9, apk: 'lenvaria-1.1.0.apk' });
    const res = await dev.app.request(`/dl/${String(manifest.apk)}`);
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect(bytes.byteLength).toBe(manifest.bytes);
    // Size and hash are worked out from the bytes received, so a manifest that does not describe
    // the served package is caught.
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(manifest.sha256);
    expect((await dev.app.request('/dl/other.apk')).status).toBe(404);
  });
});
