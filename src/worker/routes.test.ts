/*
 * Checks, address by address, which requests the worker's two route tests claim for its store and
 * which they leave to the network.
 */
import { describe, expect, it } from 'vitest';
import { isAppRoute, isBuiltAsset } from './routes';

const origin = 'https://school.example.ng';
const at = (path: string) => new URL(path, origin);

describe('Navigations the worker answers with the stored page', () => {
  // Only the pathname is tested, so the query on the "/i/" link plays no part; "/index.html" looks
  // like a file and passes by its own exception.
  it.each(['/', '/login', '/saved', '/c/c1/lessons/l1', '/i/Ab3_x-9?next=%2F', '/index.html'])('%s is the app', (path) => {
    expect(isAppRoute(at(path), origin)).toBe(true);
  });

  // "/files/m2/notes" has no extension, so only its prefix keeps it out; "/robots.txt" is kept out
  // only by its extension.
  it.each([
    ['an API call', '/api/v1/me'],
    ['an installer download', '/dl/lenvaria-1.1.0.apk'],
    ['the update manifest', '/dl/latest.json'],
    ['a signed file link', '/files/m2/worksheet.pdf?expires=1&sig=abc'],
    ['a signed file link without a dot', '/files/m2/notes'],
    ['a test control', '/__test/reset'],
    ['a built file', '/assets/index-abc.js'],
    ['a file of the site', '/robots.txt'],
  ])('%s (%s) goes to the network', (_, path) => {
    expect(isAppRoute(at(path), origin)).toBe(false);
  });

  it('leaves another site alone', () => {
    expect(isAppRoute(new URL('https://other.example/login'), origin)).toBe(false);
  });
});

describe('Built files the worker keeps once fetched', () => {
  // "/assets/" counts only at the start of the path, and only on the app's own origin.
  it.each([
    ['/assets/livekit-client.esm-CTJ39LTy.js', origin, true],
    ['/assets/roboto-latin-800-normal-x.woff2', origin, true],
    ['/api/v1/assets/x.js', origin, false],
    ['/files/assets/x.pdf', origin, false],
    ['/assets/x.js', 'https://other.example', false],
  ])('%s on %s: %s', (path, from, kept) => {
    expect(isBuiltAsset(new URL(path, from), origin)).toBe(kept);
  });
});
