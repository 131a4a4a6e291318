/**
 * Every location of the app, written once: each route is a pattern the router matches and a typed
 * builder that fills it. Ids go in through one encoder, so an id holding "/", "?" or "#" stays one
 * segment and a crafted id cannot reach another route.
 */

/** Percent-encoding of one URI component as RFC 3986 has it (also "!", "'", "(", ")" and "*"). */
export function encodeSegment(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The names of a pattern's ":name" parameters. */
type ParamNames<S extends string> = S extends `${string}:${infer P}/${infer Rest}`
  ? P | ParamNames<`/${Rest}`>
  : S extends `${string}:${infer P}`
    ? P
    : never;

export type RouteParams<S extends string> = { readonly [K in ParamNames<S>]: string };

/** A route: called with its parameters it gives the location; `pattern` is what the router matches. */
export interface Route<S extends string, A = RouteParams<S>> {
  (args: A): string;
  readonly pattern: S;
}

/** Fills a pattern's parameters, each encoded as one segment. */
function fill(pattern: string, params: Readonly<Record<string, string>>): string {
  return pattern.replace(/:([A-Za-z]+)/g, (_, name: string) => encodeSegment(params[name] ?? ''));
}

function route<const S extends string>(pattern: S): Route<S> {
  return Object.assign((params: RouteParams<S>) => fill(pattern, params), { pattern });
}

/** A route with a query: the builder adds the parameters that have a value, in the order given. */
function withQuery<const S extends string, Q extends Record<string, string | number | undefined>>(
  pattern: S,
): Route<S, RouteParams<S> & Partial<Q>> {
  const build = (args: RouteParams<S> & Partial<Q>) => {
    const names = new Set(pattern.match(/:([A-Za-z]+)/g)?.map((m) => m.slice(1)));
    const query = new URLSearchParams();
    for (const [key, value] of Object.entries(args)) {
      if (!names.has(key) && value !== undefined) query.append(key, String(value));
    }
    const path = fill(pattern, args);
    const q = query.toString();
    return q === '' ? path : `${path}?${q}`;
  };
  return Object.assign(build, { pattern });
}

/** The five tabs of a class, in bar order, by the section key of their paths. */
export const classSections = ['stream', 'lessons', 'work', 'people', 'progress'] as const;
export type ClassSection = (typeof classSections)[number];

export const routes = {
  splash: route('/splash'),
  login: route('/login'),
  classes: route('/'),
  notes: route('/notes'),
  saved: route('/saved'),
  me: route('/me'),
  mePhone: route('/me/phone'),
  mePhoto: route('/me/photo'),
  join: route('/join'),
  newClass: route('/classes/new'),
  invite: route('/i/:token'),
  classroom: route('/c/:classId'),
  stream: route('/c/:classId/stream'),
  lessons: route('/c/:classId/lessons'),
  work: route('/c/:classId/work'),
  people: route('/c/:classId/people'),
  progress: route('/c/:classId/progress'),
  classSettings: route('/c/:classId/settings'),
  newLesson: route('/c/:classId/lessons/new'),
  addNotes: route('/c/:classId/lessons/:lessonId/add-notes'),
  lesson: route('/c/:classId/lessons/:lessonId'),
  note: route('/c/:classId/lessons/:lessonId/notes/:materialId'),
  kavro: withQuery<'/c/:classId/kavro', { lesson: string; page: number; live: string }>('/c/:classId/kavro'),
  live: route('/c/:classId/live'),
  teach: route('/c/:classId/teach'),
  pastClasses: route('/c/:classId/classes'),
  pastClass: route('/c/:classId/classes/:sessionId'),
  workDetail: route('/c/:classId/work/:workId'),
  studentProgress: route('/c/:classId/progress/student/:studentId'),
} as const;

/** A class tab's location. */
export function classTab(classId: string, section: ClassSection): string {
  return routes[section]({ classId });
}
