/**
 * Where a location really goes: the sign-in gates and the class shell's default tab. Pure, so the
 * router runs them before every navigation and again whenever the sign-in changes.
 */
import { AuthStatus } from '../auth/auth_controller';
import { encodeSegment, routes } from './routes';

const loginPath = routes.login.pattern;
const splashPath = routes.splash.pattern;

/** How many redirects may follow one another before the router gives up on a location. */
const redirectLimit = 5;

const singleDot = new Set(['.', '%2e']);
const doubleDot = new Set(['..', '.%2e', '%2e.', '%2e%2e']);

/**
 * The path with its dot segments removed (a percent-encoded dot counts, as browsers treat it) and
 * one trailing "/" dropped, so that "/splash/" and "/a/../login" compare equal to the gate pages
 * the browser would show for them.
 */
export function normalizedPath(path: string): string {
  const out: string[] = [];
  const segments = path.split('/');
  // The text before the first "/" is empty for every absolute path.
  for (let i = 1; i < segments.length; i++) {
    const segment = segments[i];
    const lower = segment.toLowerCase();
    const last = i === segments.length - 1;
    if (singleDot.has(lower)) {
      if (last) out.push('');
    } else if (doubleDot.has(lower)) {
      out.pop();
      if (last) out.push('');
    } else {
      out.push(segment);
    }
  }
  let normal = `/${out.join('/')}`;
  if (normal.length > 1 && normal.endsWith('/')) normal = normal.slice(0, -1);
  return normal;
}

// Characters that no URI reference holds: controls, space and the few ASCII marks RFC 3986 leaves out.
const notInUri = /[\u0000-\u0020\u007f"<>\\^`{|}]/;
const badEscape = /%(?![0-9A-Fa-f]{2})/;

/** The path of a URI reference, or none when the text does not parse as one. */
function referencePath(text: string): string | undefined {
  if (notInUri.test(text) || badEscape.test(text)) return undefined;
  const hash = text.indexOf('#');
  if (hash >= 0 && text.indexOf('#', hash + 1) >= 0) return undefined;
  const end = text.search(/[?#]/);
  return end < 0 ? text : text.slice(0, end);
}

/**
 * The text unchanged when it is a safe place inside the app to go to, else none. Every "next"
 * target and every path a server sends passes through here: a target may not leave the app
 * ("//host", "https://…", a backslash that browsers read as "/") nor land on a gate page.
 */
export function safeNext(s: string | null | undefined): string | undefined {
  if (s === undefined || s === null || s === '') return undefined;
  if (!s.startsWith('/') || s.startsWith('//')) return undefined;
  if (s.includes('\\') || s.includes('://')) return undefined;
  const path = referencePath(s);
  if (path === undefined) return undefined;
  const normal = normalizedPath(path);
  if (normal === loginPath || normal === splashPath) return undefined;
  return s;
}


function splitLocation(location: string): { path: string; query: string } {
  const hash = location.indexOf('#');
  const withoutHash = hash < 0 ? location : location.slice(0, hash);
  const q = withoutHash.indexOf('?');
  return q < 0 ? { path: withoutHash, query: '' } : { path: withoutHash.slice(0, q), query: withoutHash.slice(q + 1) };
}

/**
 * The sign-in gate: signed-out users go to the login page and, while the sign-in is restored, to
 * the splash page, each carrying where they were in "next"; a signed-in user at a gate goes on to
 * that target. None when the location may be shown as it is.
 */
export function gateRedirect(status: AuthStatus, location: string): string | undefined {
  const { path, query } = splitLocation(location);
  const here = normalizedPath(path);
  const atGate = here === loginPath || here === splashPath;
  const next = safeNext(new URLSearchParams(query).get('next'));
  const gate = (page: string): string => {
    const carried = atGate ? next : location;
    return carried === undefined || carried === '/' ? page : `${page}?next=${encodeSegment(carried)}`;
  };
  switch (status) {
    case AuthStatus.signedIn:
      return atGate ? (next ?? '/') : undefined;
    case AuthStatus.signedOut:
      return here === loginPath ? undefined : gate(loginPath);
    default:
      return here === splashPath ? undefined : gate(splashPath);
  }
}

const classWithoutTab = /^\/c\/([^/?#]+)\/?$/;

/** A class's location without a tab opens its stream. */
export function classShellRedirect(location: string): string | undefined {
  const m = classWithoutTab.exec(splitLocation(location).path);
  if (!m) return undefined;
  let classId: string;
  try {
    classId = decodeURIComponent(m[1] ?? '');
  } catch {
    // Not a location the router could match either; it is shown as it is.
    return undefined;
  }
  return routes.stream({ classId });
}

export interface Resolved {
  location: string;
  /** A gate turned the location away: whatever was asked, the whole stack is replaced. */
  gated: boolean;
}

/** Follows the redirects from a location to the one to show. */
export function resolveLocation(status: AuthStatus, location: string): Resolved {
  let current = location;
  let gated = false;
  for (let i = 0; i < redirectLimit; i++) {
    const gate = gateRedirect(status, current);
    if (gate !== undefined) {
      gated = true;
      current = gate;
      continue;
    }
    const shell = classShellRedirect(current);
    if (shell === undefined) return { location: current, gated };
    current = shell;
  }
  return { location: current, gated };
}
