/*
 * Checks which server addresses are accepted and which of three messages a refused one gets.
 * Accepted rows follow an address through to the API root; refused rows check the error's type,
 * its message and its text form.
 */
import { describe, expect, it } from 'vitest';
import { apiRootOf, ConfigProblem, resolveApiBase } from './config';

/**
 * The messages are spelled out here rather than imported, so a change of wording shows up as a
 * failure.
 */
const first =
  'This copy of Lenvaria was built without a server address, so it does not know where to connect. Install the version from the store, or ask whoever gave you this one for a proper build.';
const second = (t: string) => `This copy of Lenvaria was built with a server address it cannot read ("${t}").`;
const third =
  'This copy of Lenvaria was built to connect without encryption, which it will not do with your password. Install the version from the store.';

describe('server address rules', () => {
  it.each([
    [' https://h.ng/ ', 'https://h.ng', 'https://h.ng/api/v1'],
    ['https://h.ng/x//', 'https://h.ng/x/', 'https://h.ng/x//api/v1'],
    ['https://h.ng/school', 'https://h.ng/school', 'https://h.ng/school/api/v1'],
    ['HTTPS://h.ng', 'HTTPS://h.ng', 'HTTPS://h.ng/api/v1'],
    ['https://h.ng:8443', 'https://h.ng:8443', 'https://h.ng:8443/api/v1'],
    ['https://[::1]:8443/', 'https://[::1]:8443', 'https://[::1]:8443/api/v1'],
  ])('%j is accepted', (address, base, root) => {
    expect(resolveApiBase(address)).toBe(base);
    expect(apiRootOf(address)).toBe(root);
  });

  it.each([
    ['', first],
    ['   \n\t', first],
    ['h.ng', second('h.ng')],
    ['  h.ng  ', second('h.ng')],
    ['https:h.ng', second('https:h.ng')],
    ['mailto:x', second('mailto:x')],
    ['https://', second('https://')],
    ['https:///path', second('https:///path')],
    ['https://h ng', second('https://h ng')],
    ['http://h.ng', third],
    ['ftp://h.ng', third],
    ['http://localhost', third],
  ])('%j is refused', (address, message) => {
    let thrown: unknown;
    try {
      resolveApiBase(address);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(ConfigProblem);
    expect((thrown as ConfigProblem).message).toBe(message);
    expect(String(thrown)).toBe(`ConfigProblem: ${message}`);
  });
});
