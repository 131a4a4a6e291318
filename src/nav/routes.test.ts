/*
 * Checks that the route builders and the router agree: what a builder writes into a location, the
 * matcher must read back unchanged. A table made from the real patterns is matched against built
 * locations, so an encoding slip on either side shows as a wrong route or a changed parameter.
 */
import { describe, expect, it } from 'vitest';
import { matchLocation, type RouteDef } from './nav';
import { classSections, classTab, routes } from './routes';

/**
 * The entries keep the order in which the routes are declared.
 */
const table: RouteDef[] = Object.entries(routes).map(([name, r]) => ({ kind: 'page', path: r.pattern, build: () => name }));

/** Which route the router picks for a location, with what it read from it. */
function read(location: string) {
  const m = matchLocation(table, location);
  if (!m || m.route.kind !== 'page') return undefined;
  return { route: m.route.path, params: m.args.params, query: Object.fromEntries(m.args.query) };
}

/**
 * Each id would break a naive builder. "%2F" has to travel as "%252F", so that decoding it once
 * gives "%2F" back and not a slash.
 */
const awkward = ['c/1', 'a?b=1', 'x#y', '100%', 'two words', 'Ẹ̀kọ́ ìmọ̀', 'كيمياء', "it's(1)*!", '..', '%2F'];

describe('the route table', () => {
  it.each(awkward)('keeps the id %j one segment through builder and router', (id) => {
    expect(read(routes.lesson({ classId: id, lessonId: id }))).toEqual({
      route: routes.lesson.pattern,
      params: { classId: id, lessonId: id },
      query: {},
    });
    expect(read(routes.note({ classId: id, lessonId: 'l1', materialId: id }))?.params).toEqual({
      classId: id,
      lessonId: 'l1',
      materialId: id,
    });
    expect(read(routes.studentProgress({ classId: 'c1', studentId: id }))?.params.studentId).toBe(id);
    expect(read(routes.invite({ token: id }))?.params.token).toBe(id);
  });

  // Query values come back as text, so page 3 is read as "3", and an undefined value leaves no
  // trace in the location. The "&" in "s&1" must be escaped or it would start another parameter.
  it.each([
    [{ classId: 'c1' }, '/c/c1/kavro', {}],
    [{ classId: 'c1', lesson: 'l/1', page: 3 }, '/c/c1/kavro?lesson=l%2F1&page=3', { lesson: 'l/1', page: '3' }],
    [{ classId: 'c 1', live: 's&1', lesson: undefined }, '/c/c%201/kavro?live=s%261', { live: 's&1' }],
  ])('builds the assistant with its query: %j', (args, location, query) => {
    const built = routes.kavro(args);
    expect(built).toBe(location);
    expect(read(built)?.query).toEqual(query);
  });

  it.each(classSections)('gives the %s tab its own path', (section) => {
    const location = classTab('c/1', section);
    expect(location).toBe(`/c/c%2F1/${section}`);
    expect(read(location)?.params).toEqual({ classId: 'c/1' });
  });
});
