/** Build-time configuration: the server's base address and the release number. */

/** This release's number; the self-updater offers only a higher one. */
export const buildNumber = 8;

/** Why the app cannot start; its message is shown to the user unchanged. */
export class ConfigProblem extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigProblem';
  }

  override toString(): string {
    return `ConfigProblem: ${this.message}`;
  }
}

const noServerAddress = new ConfigProblem(
  'This copy of Lenvaria was built without a server address, so it does not know where to connect. ' +
    'Install the version from the store, or ask whoever gave you this one for a proper build.',
);

export const unencryptedServer = new ConfigProblem(
  'This copy of Lenvaria was built to connect without encryption, which it will not do with your password. ' +
    'Install the version from the store.',
);

function unreadableServer(trimmed: string): ConfigProblem {
  return new ConfigProblem(`This copy of Lenvaria was built with a server address it cannot read ("${trimmed}").`);
}

/** The address the build was made with. Tests may pass their own to `resolveApiBase`. */
function buildTimeAddress(): string {
  return typeof __LENVARIA_SERVER__ === 'string' ? __LENVARIA_SERVER__ : '';
}

// RFC 3986, appendix B: the reference split into scheme, authority, path, query and fragment.
const uriReference = /^(([^:/?#]+):)?(\/\/([^/?#]*))?([^?#]*)(\?([^#]*))?(#(.*))?$/;
const schemeChars = /^[A-Za-z][A-Za-z0-9+.-]*$/;

/** The host of a URI reference (lenient: undefined when it cannot be read), without user info or port. */
function parseLenient(text: string): { scheme: string; host: string } | undefined {
  const m = uriReference.exec(text);
  if (!m) return undefined;
  const scheme = m[2];
  if (scheme !== undefined && !schemeChars.test(scheme)) return undefined;
  const authority = m[4];
  let host = '';
  if (authority !== undefined) {
    const afterUser = authority.slice(authority.lastIndexOf('@') + 1);
    if (afterUser.startsWith('[')) {
      const close = afterUser.indexOf(']');
      if (close < 0) return undefined;
      host = afterUser.slice(1, close);
      const rest = afterUser.slice(close + 1);
      if (rest !== '' && !/^:\d*$/.test(rest)) return undefined;
    } else {
      const colon = afterUser.indexOf(':');
      host = colon >= 0 ? afterUser.slice(0, colon) : afterUser;
      if (colon >= 0 && !/^\d*$/.test(afterUser.slice(colon + 1))) return undefined;
    }
    if (/[\s<>"{}|\\^`]/.test(host)) return undefined;
  }
  // A text with spaces or other characters a URI cannot hold does not parse.
  if (/[\s<>"{}|\\^`]/.test(text)) return undefined;
  return { scheme: scheme ?? '', host };
}

/**
 * The server base address that passed the rules, without a trailing "/". Throws ConfigProblem.
 * Evaluated at every call.
 */
export function resolveApiBase(address: string = buildTimeAddress()): string {
  const trimmed = address.trim();
  if (trimmed === '') throw noServerAddress;
  const parsed = parseLenient(trimmed);
  if (!parsed || parsed.scheme === '' || parsed.host === '') throw unreadableServer(trimmed);
  if (parsed.scheme.toLowerCase() !== 'https') throw unencryptedServer;
  return trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
}

/** The root under which the API client puts every API path. */
export function apiRootOf(address: string = buildTimeAddress()): string {
  return `${resolveApiBase(address)}/api/v1`;
}

/** The API root of this build. Throws ConfigProblem. */
export const config = {
  get apiRoot(): string {
    return apiRootOf();
  },
  resolveApiBase: () => resolveApiBase(),
};
