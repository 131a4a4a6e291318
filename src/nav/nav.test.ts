/*
 * Drives the navigator over an in-memory history and checks that its stack of pages and the
 * history entries stay in step. Matching and location clean-up are tested first as plain
 * functions. The stack tests then mix calls on the navigator with moves made on the history
 * itself, as a user's Back and Forward would be, and compare both sides. The last group adds a
 * `resolve` function and a refresh source to see when redirects run.
 */
import { describe, expect, it } from 'vitest';
import { UNSAFE_createMemoryHistory } from 'react-router';
import { Notifier } from '../core/notifier';
import { AppNavigator, matchLocation, normalizeLocation, type RouteDef } from './nav';

/**
 * `/c/7/lessons/new` fits both the `new` route and the `:lessonId` route below it, and the
 * matching tests expect the `new` one. `/me/phone` is a page of its own although `/me` is a shell
 * branch.
 */
const routes: RouteDef[] = [
  { kind: 'page', path: '/login', build: () => null },
  {
    kind: 'shell',
    key: () => 'home',
    branches: [
      { path: '/', initial: () => '/', build: () => null },
      { path: '/me', initial: () => '/me', build: () => null },
    ],
    build: () => null,
  },
  { kind: 'page', path: '/me/phone', build: () => null },
  { kind: 'page', path: '/c/:id/lessons/new', build: () => null },
  { kind: 'page', path: '/c/:id/lessons/:lessonId', build: () => null },
  {
    kind: 'shell',
    path: '/c/:id',
    // The key contains the id, so the shells of two classes have different keys, such as `class:7`
    // and `class:9`.
    key: (a) => `class:${a.params.id}`,
    branches: [{ path: '/c/:id/lessons', initial: () => '', build: () => null }],
    build: () => null,
  },
];

/** A navigator over a memory history, the way a phone would hold it. */
function phone(start = '/', resolve?: (location: string) => { location: string; gated: boolean }, refresh?: Notifier) {
  // The history starts with one entry at index 0, so in these tests the index equals the number of
  // entries beneath the current one.
  const history = UNSAFE_createMemoryHistory({ initialEntries: [start] });
  const nav = new AppNavigator({ history, routes, resolve, refresh });
  nav.attach();
  // Read from the history and not from the navigator, so that comparing it with `nav.stack` shows
  // whether the two agree.
  const shown = () => history.location.pathname + history.location.search;
  /** The user's Back and Forward. */
  const browser = (delta: number) => history.go(delta);
  return { nav, history, shown, browser };
}

const locations = (nav: AppNavigator) => nav.stack.map((e) => e.location);

describe('Matching', () => {
  it.each([
    ['/c/7/lessons/new', '/c/:id/lessons/new', { id: '7' }],
    ['/c/7/lessons/new-ish', '/c/:id/lessons/:lessonId', { id: '7', lessonId: 'new-ish' }],
    ['/c/a%20b%2Fc/lessons/x%3F', '/c/:id/lessons/:lessonId', { id: 'a b/c', lessonId: 'x?' }],
    ['/c/7/lessons/x%2', '/c/:id/lessons/:lessonId', { id: '7', lessonId: 'x%2' }],
    ['/me/phone', '/me/phone', {}],
  ])('%s opens %s with its parameters decoded, a broken escape kept as written', (location, path, params) => {
    const m = matchLocation(routes, location)!;
    // Gives `false` when a shell was matched, so the comparison with the path fails instead of
    // reading a path the shell may not have.
    expect(m.route.kind === 'page' && m.route.path).toBe(path);
    expect(m.args.params).toEqual(params);
  });

  it.each([
    ['/me/phone/', '/me/phone'],
    ['/c/7/lessons/new//', '/c/:id/lessons/new'],
  ])('%s opens %s: trailing slashes do not matter', (location, path) => {
    const m = matchLocation(routes, location)!;
    expect(m.route.kind === 'page' && m.route.path).toBe(path);
  });

  it.each(['/c//lessons/x', '/c/7/lessons/x/y', '/me/phonebook', '/Me/phone'])('%s opens no page', (location) => {
    // Either no match or a shell is accepted; only a page would be wrong. The rows cover an empty
    // parameter, an extra segment, a longer word and a different case.
    expect(matchLocation(routes, location)?.route.kind).not.toBe('page');
  });

  it('finds a shell by its branches, and by its own path', () => {
    expect(matchLocation(routes, '/me?x=1')).toMatchObject({ branch: 1 });
    // `toBeNull` does not accept `undefined`, so this also proves that a match was found and that
    // it has a query object when the location has none.
    expect(matchLocation(routes, '/me')?.args.query.get('x')).toBeNull();
    // Branch -1 means that the shell's own path matched and none of its branches did.
    expect(matchLocation(routes, '/c/9')).toMatchObject({ branch: -1, args: { params: { id: '9' } } });
    expect(matchLocation(routes, '/C/9/lessons')).toBeUndefined();
    expect(matchLocation(routes, '/nowhere')).toBeUndefined();
  });

  it('reads every location as an absolute path and query inside the app', () => {
    expect(normalizeLocation('/a/../login?x=1#top')).toBe('/login?x=1');
    // Only the path and query survive: a full address or one starting with `//` loses its host, so
    // it names a place inside the app and never another site.
    expect(normalizeLocation('https://elsewhere.ng/c/1')).toBe('/c/1');
    expect(normalizeLocation('//elsewhere.ng/c/1')).toBe('/c/1');
    expect(normalizeLocation('c/1')).toBe('/c/1');
  });
});

describe('The stack and the history', () => {
  it('starts with nothing beneath a page opened from a link', () => {
    const { nav } = phone('/c/7/lessons/2');
    expect(locations(nav)).toEqual(['/c/7/lessons/2']);
    expect(nav.canPop()).toBe(false);
    // With nothing beneath, `pop` answers false and takes nothing off.
    expect(nav.pop()).toBe(false);
  });

  it('pushes over the shell and pops back to it, the history following', () => {
    const { nav, history, shown } = phone('/');
    const home = nav.top;
    void nav.push('/c/7/lessons/2');
    expect(locations(nav)).toEqual(['/', '/c/7/lessons/2']);
    // `toBe` checks identity: the entry beneath must be the same object as before the push, not an
    // equal one made anew.
    expect(nav.stack[0]).toBe(home);
    expect([history.index, shown()]).toEqual([1, '/c/7/lessons/2']);
    expect(nav.pop()).toBe(true);
    expect(nav.stack).toEqual([home]);
    expect([history.index, shown()]).toEqual([0, '/']);
  });

  it('answers a push with what the page popped with', async () => {
    const { nav, browser } = phone('/');
    const first = nav.push('/me/phone');
    nav.pop('kept');
    expect(await first).toBe('kept');
    const second = nav.push('/me/phone');
    // A Back made in the browser has no value to hand over, so the promise of the push still
    // settles, with `undefined`.
    browser(-1);
    expect(await second).toBeUndefined();
  });

  it('pops on the browser Back, and puts the page back on Forward', () => {
    const { nav, browser, shown } = phone('/');
    void nav.push('/me/phone');
    void nav.push('/c/7/lessons/2');
    const phonePage = nav.stack[1];
    browser(-1);
    expect(locations(nav)).toEqual(['/', '/me/phone']);
    // The entry is kept by identity here too, so Back returns to the same page entry and not to a
    // copy of it.
    expect(nav.stack[1]).toBe(phonePage);
    browser(1);
    expect(locations(nav)).toEqual(['/', '/me/phone', '/c/7/lessons/2']);
    // Two steps in one move: both pages must come off the stack together.
    browser(-2);
    expect(locations(nav)).toEqual(['/']);
    expect(shown()).toBe('/');
  });

  it('replaces the whole stack on go, rewinding the history to where the app began', () => {
    const { nav, history, shown } = phone('/');
    void nav.push('/me/phone');
    void nav.push('/c/7/lessons/2');
    // The history stands at index 2 here. `go` has to bring it back to 0 and write /me there, or
    // Back would still lead to pages that are no longer in the stack.
    nav.go('/me');
    expect(locations(nav)).toEqual(['/me']);
    expect(nav.canPop()).toBe(false);
    expect([history.index, shown()]).toEqual([0, '/me']);
    // What the stack does next lands on the right history entry.
    void nav.push('/me/phone');
    expect([history.index, shown()]).toEqual([1, '/me/phone']);
  });

  it('replaces the top page in the stack and in the history, so Back goes beneath it', async () => {
    const { nav, history, shown, browser } = phone('/');
    void nav.push('/c/7/lessons');
    const lessons = nav.top;
    const form = nav.push('/c/7/lessons/new');
    nav.replace('/c/7/lessons/9');
    // The replaced form can no longer be popped with a result, so its push is answered with
    // `undefined` and the caller is not left waiting.
    expect(await form).toBeUndefined();
    expect(locations(nav)).toEqual(['/', '/c/7/lessons', '/c/7/lessons/9']);
    // The index stays at 2, as it was with the form on top: the entry was overwritten, not added
    // to.
    expect([history.index, shown()]).toEqual([2, '/c/7/lessons/9']);
    browser(-1);
    expect(nav.top).toBe(lessons);
    expect(shown()).toBe('/c/7/lessons');
    // Forward does not bring the form back: its history entry is the lesson's now.
    browser(1);
    expect(locations(nav)).toEqual(['/', '/c/7/lessons', '/c/7/lessons/9']);
  });

  it('starts afresh at a history entry it does not hold', () => {
    // The history starts on its second entry, so /me lies beneath without the navigator ever
    // having pushed it. Going back there cannot uncover a held page, and the stack becomes /me
    // alone.
    const history = UNSAFE_createMemoryHistory({ initialEntries: ['/me', '/'], initialIndex: 1 });
    const nav = new AppNavigator({ history, routes });
    nav.attach();
    history.go(-1);
    expect(locations(nav)).toEqual(['/me']);
    expect(nav.canPop()).toBe(false);
  });

  it('pushes a page of its own over the location shown, and Back takes it off', () => {
    const { nav, history, shown, browser } = phone('/me');
    // The page comes from a builder and has no location of its own. It still takes a history
    // entry, index 1 with /me unchanged, so that Back has something to remove.
    void nav.pushPage(() => 'viewer');
    expect(nav.top.page?.()).toBe('viewer');
    expect([history.index, shown()]).toEqual([1, '/me']);
    browser(-1);
    expect(locations(nav)).toEqual(['/me']);
    expect(nav.top.page).toBeUndefined();
  });

  it('mirrors a stack built while detached once it attaches again', () => {
    const { nav, history, shown } = phone('/');
    nav.dispose();
    // Pushed between `dispose` and `attach`, so the stack is ahead of the history. After
    // attaching, the history must be at index 1, with / still beneath for the pop.
    void nav.push('/me/phone');
    nav.attach();
    expect([history.index, shown()]).toEqual([1, '/me/phone']);
    expect(nav.pop()).toBe(true);
    expect(shown()).toBe('/');
  });
});

describe('Redirects', () => {
  /** A stand-in gate: locations under /c need a sign-in. */
  function gate() {
    // One object serves as both the sign-in flag and the refresh source. Changing `signedIn` tells
    // nobody by itself; redirects run again on `notify`, or when the navigator next resolves a
    // location.
    const auth = Object.assign(new Notifier(), { signedIn: true });
    const resolve = (location: string) =>
      !auth.signedIn && location.startsWith('/c/')
        ? { location: `/login?next=${encodeURIComponent(location)}`, gated: true }
        : { location, gated: false };
    return { auth, resolve };
  }

  it('run on the first location, on every push and on every change of the refresh source', () => {
    const { auth, resolve } = gate();
    auth.signedIn = false;
    const start = phone('/c/1/lessons/2', resolve, auth);
    expect(start.shown()).toBe('/login?next=%2Fc%2F1%2Flessons%2F2');

    auth.signedIn = true;
    // A second navigator with its own memory history, started while signed in, so the push is let
    // through and only the later sign-out redirects it.
    const { nav, shown } = phone('/', resolve, auth);
    void nav.push('/c/7/lessons/2');
    auth.signedIn = false;
    auth.notify();
    // The redirect is made from the top page, whose location goes into `next`, and it replaces the
    // whole stack, so no page from before the sign-out stays beneath.
    expect(locations(nav)).toEqual(['/login?next=%2Fc%2F7%2Flessons%2F2']);
    expect(nav.canPop()).toBe(false);
    expect(shown()).toBe('/login?next=%2Fc%2F7%2Flessons%2F2');

    // A gated push replaces the stack rather than landing over it.
    nav.go('/');
    void nav.push('/c/8/lessons/1');
    expect(locations(nav)).toEqual(['/login?next=%2Fc%2F8%2Flessons%2F1']);
  });

  it('run when Back reaches a page that may no longer be shown', () => {
    const { auth, resolve } = gate();
    const { nav, browser } = phone('/c/7/lessons/2', resolve, auth);
    void nav.push('/me/phone');
    auth.signedIn = false;
    // There is no `notify` here, so the redirect can only come from resolving the location that
    // Back arrives at.
    browser(-1);
    expect(locations(nav)).toEqual(['/login?next=%2Fc%2F7%2Flessons%2F2']);
  });

  it('stop with the navigator', () => {
    const { auth, resolve } = gate();
    const { nav } = phone('/c/7/lessons/2', resolve, auth);
    nav.dispose();
    auth.signedIn = false;
    // The location would now be gated if it were resolved again; it stays the same because a
    // disposed navigator no longer follows the refresh source.
    auth.notify();
    expect(nav.location).toBe('/c/7/lessons/2');
  });
});
