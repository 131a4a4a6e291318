/*
 * Pins how a location is turned into the one to show, from the check on a carried target up to the
 * whole chain of redirects. The tables feed the helpers one string at a time, where undefined
 * means either a rejected target or no redirect. The last group passes the result of one step into
 * the next, as happens when the sign-in status changes while a gate page is showing.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { AuthStatus } from '../auth/auth_controller';
import { classShellRedirect, gateRedirect, normalizedPath, resolveLocation, safeNext } from './redirect';

const { unknown, signedOut, signedIn } = AuthStatus;
const lesson = '/c/1/lessons/2';
/**
 * The lesson path as one query component, each "/" written as %2F. It is spelled out by hand so
 * that a change in the encoder shows up as a failure here.
 */
const lessonNext = '%2Fc%2F1%2Flessons%2F2';

describe('safeNext', () => {
  // The gate pages are compared as whole normalized paths, so "/loginpage" is kept while "/login/"
  // and "/a/../login" are rejected. The last three rows fail to parse as a URI reference: a space,
  // a bad escape and a second "#".
  it.each<[string | undefined, string | undefined]>([
    [lesson, lesson],
    ['/', '/'],
    ['/c/1/kavro?lesson=3&page=2', '/c/1/kavro?lesson=3&page=2'],
    ['/i/Ab3_x', '/i/Ab3_x'],
    ['/loginpage', '/loginpage'],
    [undefined, undefined],
    ['', undefined],
    ['//e.ng', undefined],
    ['/a\\b', undefined],
    ['/x?u=https://e', undefined],
    ['https://e.ng/c/1', undefined],
    ['c/1', undefined],
    ['/login', undefined],
    ['/login/', undefined],
    ['/splash?next=%2Fc%2F1', undefined],
    ['/a/../login', undefined],
    ['/c/./../splash', undefined],
    ['/%2e%2e/login', undefined],
    ['/login#top', undefined],
    ['/c/1 2', undefined],
    ['/c/%zz', undefined],
    ['/c/1#a#b', undefined],
  ])('%s gives %s', (input, expected) => {
    expect(safeNext(input)).toBe(expected);
  });

  // A throw inside the property fails it too, so this covers arbitrary text. Feeding a kept value
  // back in must change nothing, since a target can pass through the check at several redirects.
  it('never throws, and keeps what it keeps unchanged', () => {
    fc.assert(
      fc.property(fc.string(), (s) => {
        const kept = safeNext(s);
        expect(kept === undefined || kept === s).toBe(true);
        if (kept !== undefined) expect(safeNext(kept)).toBe(kept);
      }),
    );
  });
});

describe('normalizedPath', () => {
  // A final dot segment leaves an empty last segment, so "/a/b/.." becomes "/a/" and then loses
  // its slash. In "/.." there is nothing left to pop, and the root keeps its only slash.
  it.each([
    ['/splash/', '/splash'],
    ['/a/../login', '/login'],
    ['/a/./b/', '/a/b'],
    ['/a/b/..', '/a'],
    ['/', '/'],
    ['/..', '/'],
  ])('%s is %s', (path, expected) => {
    expect(normalizedPath(path)).toBe(expected);
  });
});

describe('The sign-in gate', () => {
  // An undefined third column means the location may be shown as it is. A gate page passes on its
  // own "next" instead of itself, so gates never nest, and a target of "/" is left out because it
  // is the default anyway.
  it.each<[AuthStatus, string, string | undefined]>([
    [unknown, lesson, `/splash?next=${lessonNext}`],
    [signedOut, `/splash?next=${lessonNext}`, `/login?next=${lessonNext}`],
    [signedIn, `/login?next=${lessonNext}`, lesson],
    [unknown, '/', '/splash'],
    [signedOut, '/', '/login'],
    [signedIn, '/splash', '/'],
    [signedIn, '/splash/', '/'],
    [signedIn, '/a/../login?next=%2Fc%2F9', '/c/9'],
    [unknown, '/splash?next=%2Fc%2F9', undefined],
    [signedOut, '/login?next=%2Fc%2F9', undefined],
    [unknown, '/login?next=%2Fc%2F9', '/splash?next=%2Fc%2F9'],
    [signedIn, lesson, undefined],
    [signedIn, '/login?next=%2F%2Fe.ng', '/'],
    [signedIn, '/login?next=%2Flogin', '/'],
    [signedIn, '/login?next=%2Fa%5Cb', '/'],
    [signedOut, '/c/7/live', '/login?next=%2Fc%2F7%2Flive'],
    // The carried target keeps its own query, encoded as one component.
    [unknown, '/c/1/kavro?lesson=3&page=2', '/splash?next=%2Fc%2F1%2Fkavro%3Flesson%3D3%26page%3D2'],
    [signedIn, '/login?next=%2Fc%2F1%2Fkavro%3Flesson%3D3%26page%3D2', '/c/1/kavro?lesson=3&page=2'],
    [signedOut, "/c/it's(1)", "/login?next=%2Fc%2Fit%27s%281%29"],
  ])('%s at %s goes to %s', (status, location, expected) => {
    expect(gateRedirect(status, location)).toBe(expected);
  });
});

describe('Following the redirects', () => {
  it('sends a class without a tab to its stream, and never to a tab of the class gate', () => {
    expect(classShellRedirect('/c/7')).toBe('/c/7/stream');
    expect(classShellRedirect('/c/7/')).toBe('/c/7/stream');
    expect(classShellRedirect('/c/7/people')).toBeUndefined();
    // Only the class shell moved this location, so it does not count as gated.
    expect(resolveLocation(signedIn, '/c/7')).toEqual({ location: '/c/7/stream', gated: false });
  });

  // Each call starts from the location the previous one returned, because the target lives nowhere
  // but in "next". Losing it at either gate would end the journey at "/".
  it('takes a signed-out launch at a lesson through splash and login and back to the lesson', () => {
    const atSplash = resolveLocation(unknown, lesson);
    expect(atSplash).toEqual({ location: `/splash?next=${lessonNext}`, gated: true });
    const atLogin = resolveLocation(signedOut, atSplash.location);
    expect(atLogin.location).toBe(`/login?next=${lessonNext}`);
    expect(resolveLocation(signedIn, atLogin.location)).toEqual({ location: lesson, gated: true });
    // A class carried through the gate still lands on its tab.
    expect(resolveLocation(signedIn, '/login?next=%2Fc%2F7').location).toBe('/c/7/stream');
  });
});
