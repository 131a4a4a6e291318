/**
 * The app's navigation: one stack of pages that the browser's history mirrors.
 *
 * `go` replaces the whole stack, `push` lays a page over the top one (what lies beneath stays
 * mounted), `pop` takes the top page off. The stack is the truth and changes at once; the history
 * follows it, so browser Back (and the Android back button, which the shell maps to it) pops, and a
 * page opened straight from a link has nothing beneath it.
 */
import { createContext, useContext, type ReactNode } from 'react';
import { Notifier, type Listenable } from '../core/notifier';
import type { Resolved } from './redirect';

// ---- History ----

interface HistoryLocation {
  pathname: string;
  search: string;
  state: unknown;
}

export interface HistoryUpdate {
  location: HistoryLocation;
  /** How far the history moved; none when the browser cannot tell. */
  delta: number | null;
}

/** What the navigator needs of a history: the browser's (`browser_history`), or one in memory in tests. */
export interface NavHistory {
  readonly location: HistoryLocation;
  push(to: string, state?: unknown): void;
  replace(to: string, state?: unknown): void;
  go(delta: number): void;
  /** Told of moves the user makes (Back, Forward), not of pushes and replaces. */
  listen(listener: (update: HistoryUpdate) => void): () => void;
}

/** What the navigator keeps in each history entry. */
interface EntryState {
  navKey: string;
  /** A page without a location of its own: it cannot be rebuilt from the history. */
  page?: true;
}

function entryState(state: unknown): EntryState | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const navKey = (state as { navKey?: unknown }).navKey;
  if (typeof navKey !== 'string') return undefined;
  return { navKey, page: (state as { page?: unknown }).page === true ? true : undefined };
}

/**
 * A location as the browser would show it: absolute, dot segments resolved, without a fragment.
 * Whatever is asked, the result stays inside the app.
 */
export function normalizeLocation(location: string): string {
  try {
    const url = new URL(location, 'https://app.invalid/');
    return url.pathname + url.search;
  } catch {
    return '/';
  }
}

// ---- Routes ----

export interface RouteArgs {
  /** The path's parameters, percent-decoded. */
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  readonly location: string;
}

interface PageRoute {
  readonly kind: 'page';
  readonly path: string;
  build(args: RouteArgs): ReactNode;
}

export interface ShellBranch {
  /** The whole path of the branch's one page. */
  readonly path: string;
  /** The branch's first location. */
  initial(args: RouteArgs): string;
  build(args: RouteArgs): ReactNode;
}

/** What a shell is given: the branch shown, the switch, and the branches' pages as its body. */
export interface ShellNavigation {
  readonly currentIndex: number;
  /**
   * Shows branch `index` where it was left, or at its first location when `initialLocation` is
   * set or the branch was never shown.
   */
  goBranch(index: number, options?: { initialLocation?: boolean }): void;
  readonly body: ReactNode;
}

export interface ShellRoute {
  readonly kind: 'shell';
  /** A path the shell answers to besides its branches' (it redirects from there). */
  readonly path?: string;
  readonly branches: readonly ShellBranch[];
  /** Two locations with the same key are the same shell, which then keeps its tabs. */
  key(args: RouteArgs): string;
  build(navigation: ShellNavigation, args: RouteArgs): ReactNode;
}

export type RouteDef = PageRoute | ShellRoute;

export interface RouteMatch {
  readonly route: RouteDef;
  readonly args: RouteArgs;
  /** For a shell: the branch that matched, or -1 for the shell's own path. */
  readonly branch: number;
}

function decodeParam(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/**
 * A pattern as a matcher of whole paths: "/" separated, ":name" taking one segment, letters
 * compared as written; trailing slashes on the path do not matter.
 */
function compile(pattern: string): { regex: RegExp; names: string[] } {
  const names: string[] = [];
  const body = pattern
    .replace(/\/+$/, '')
    .split('/')
    .slice(1)
    .map((segment) => {
      if (!segment.startsWith(':')) return `/${segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`;
      names.push(segment.slice(1));
      return '/([^/]+)';
    })
    .join('');
  return { regex: new RegExp(`^${body}/*$`), names };
}

const compiled = new Map<string, ReturnType<typeof compile>>();

function matchOne(pattern: string, pathname: string): Record<string, string> | undefined {
  let matcher = compiled.get(pattern);
  if (!matcher) compiled.set(pattern, (matcher = compile(pattern)));
  const m = matcher.regex.exec(pathname);
  if (!m) return undefined;
  const params: Record<string, string> = {};
  matcher.names.forEach((name, i) => (params[name] = decodeParam(m[i + 1])));
  return params;
}

function splitQuery(location: string): { pathname: string; query: URLSearchParams } {
  const q = location.indexOf('?');
  return {
    pathname: q < 0 ? location : location.slice(0, q),
    query: new URLSearchParams(q < 0 ? '' : location.slice(q + 1)),
  };
}

/** The arguments of a location under one path pattern, or none when it does not match. */
export function routeArgs(pattern: string, location: string): RouteArgs | undefined {
  const { pathname, query } = splitQuery(location);
  const params = matchOne(pattern, pathname);
  return params ? { params, query, location } : undefined;
}

/** The first route, in table order, that matches the whole location. */
export function matchLocation(routes: readonly RouteDef[], location: string): RouteMatch | undefined {
  const { pathname, query } = splitQuery(location);
  for (const route of routes) {
    if (route.kind === 'page') {
      const params = matchOne(route.path, pathname);
      if (params) return { route, args: { params, query, location }, branch: -1 };
      continue;
    }
    for (let i = 0; i < route.branches.length; i++) {
      const params = matchOne(route.branches[i].path, pathname);
      if (params) return { route, args: { params, query, location }, branch: i };
    }
    if (route.path !== undefined) {
      const params = matchOne(route.path, pathname);
      if (params) return { route, args: { params, query, location }, branch: -1 };
    }
  }
  return undefined;
}

// ---- The navigator ----

export interface NavEntry {
  /** Unique for the life of the entry; kept in its history entry. */
  readonly key: string;
  /** Path and query. */
  readonly location: string;
  /** A page pushed without a route of its own (the file viewer). */
  readonly page?: () => ReactNode;
}

/** What code without a screen of its own may do with the root navigator. */
export interface RootNavigator {
  go(location: string): void;
  push(location: string): Promise<unknown>;
  pushPage(build: () => ReactNode): Promise<unknown>;
  pop(result?: unknown): boolean;
  canPop(): boolean;
}

export interface NavigatorOptions {
  history: NavHistory;
  routes: readonly RouteDef[];
  /** The redirects; none leaves every location as asked. */
  resolve?: (location: string) => Resolved;
  /** Every notification runs the redirects again for the location shown. */
  refresh?: Listenable;
}

type HistoryOp = { kind: 'push' | 'replace'; entry: NavEntry } | { kind: 'back'; count: number };

// Keys of an earlier load of the page stay in the browser's history; a prefix per load keeps
// them from being taken for entries of this one.
const keyPrefix = Math.random().toString(36).slice(2, 8);
let nextKey = 0;
const newKey = () => `${keyPrefix}-${++nextKey}`;

export class AppNavigator extends Notifier implements RootNavigator {
  readonly routes: readonly RouteDef[];
  private readonly _history: NavHistory;
  private readonly _resolve: (location: string) => Resolved;
  private readonly _refreshSource: Listenable | undefined;
  private _stack: NavEntry[];
  private readonly _done = new Map<string, (result: unknown) => void>();
  private _unlisten: (() => void) | undefined;
  private readonly _onRefresh = () => this.refresh();
  /** Moves of the history that this navigator made itself and whose news it must not act on. */
  private _awaiting = 0;
  private readonly _ops: HistoryOp[] = [];
  private _draining = false;

  constructor(options: NavigatorOptions) {
    super();
    this.routes = options.routes;
    this._history = options.history;
    this._resolve = options.resolve ?? ((location) => ({ location, gated: false }));
    this._refreshSource = options.refresh;
    const { pathname, search } = this._history.location;
    this._stack = [this._entry(this._resolve(normalizeLocation(pathname + search)).location)];
  }

  get stack(): readonly NavEntry[] {
    return this._stack;
  }

  get top(): NavEntry {
    return this._stack[this._stack.length - 1];
  }

  /** The location shown. */
  get location(): string {
    return this.top.location;
  }

  get attached(): boolean {
    return this._unlisten !== undefined;
  }

  canPop(): boolean {
    return this._stack.length > 1;
  }

  /** Starts following the history and the refresh source; the history is set to the stack. */
  attach(): void {
    if (this._unlisten) return;
    this._unlisten = this._history.listen((update) => this._onHistory(update));
    this._refreshSource?.addListener(this._onRefresh);
    this._awaiting = 0;
    this._ops.length = 0;
    const [first, ...rest] = this._stack;
    this._history.replace(first.location, this._state(first));
    for (const entry of rest) this._history.push(entry.location, this._state(entry));
    this.refresh();
  }

  /** Stops following; `attach` may start again. */
  override dispose(): void {
    this._unlisten?.();
    this._unlisten = undefined;
    this._refreshSource?.removeListener(this._onRefresh);
  }

  go(location: string): void {
    this._replaceStack(this._resolve(normalizeLocation(location)).location);
  }

  push(location: string): Promise<unknown> {
    const resolved = this._resolve(normalizeLocation(location));
    if (resolved.gated) {
      this._replaceStack(resolved.location);
      return Promise.resolve(undefined);
    }
    return this._pushEntry(this._entry(resolved.location));
  }

  pushPage(build: () => ReactNode): Promise<unknown> {
    return this._pushEntry(this._entry(this.location, build));
  }

  /**
   * Puts a page in place of the top one, in the stack and in the history, so Back from it goes
   * where Back from the page it replaced would have gone. Whoever pushed the replaced page hears
   * none as its answer now.
   */
  replace(location: string): void {
    const resolved = this._resolve(normalizeLocation(location));
    if (resolved.gated || !this.canPop()) {
      this._replaceStack(resolved.location);
      return;
    }
    const entry = this._entry(resolved.location);
    const gone = this.top;
    this._stack = [...this._stack.slice(0, -1), entry];
    this._finish([gone], undefined);
    this._run({ kind: 'replace', entry });
    this.notify();
  }

  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const gone = this._stack.pop()!;
    this._finish([gone], result);
    this._run({ kind: 'back', count: 1 });
    this.notify();
    return true;
  }

  /** Runs the redirects for the location shown; a redirect replaces the stack. */
  refresh(): void {
    const resolved = this._resolve(this.location);
    if (resolved.location !== this.location) this._replaceStack(resolved.location);
  }

  match(entry: NavEntry): RouteMatch | undefined {
    return matchLocation(this.routes, entry.location);
  }

  private _entry(location: string, page?: () => ReactNode): NavEntry {
    return { key: newKey(), location, page };
  }

  private _state(entry: NavEntry): EntryState {
    return entry.page ? { navKey: entry.key, page: true } : { navKey: entry.key };
  }

  private _pushEntry(entry: NavEntry): Promise<unknown> {
    const done = new Promise<unknown>((resolve) => this._done.set(entry.key, resolve));
    this._stack = [...this._stack, entry];
    this._run({ kind: 'push', entry });
    this.notify();
    return done;
  }

  private _replaceStack(location: string): void {
    const entry = this._entry(location);
    const below = this._stack.length - 1;
    this._finish(this._stack, undefined);
    this._stack = [entry];
    // The history goes back to the stack's first entry and replaces it, so Back afterwards leaves
    // the app rather than reopening pages that are gone.
    if (below > 0) this._run({ kind: 'back', count: below });
    this._run({ kind: 'replace', entry });
    this.notify();
  }

  private _finish(entries: readonly NavEntry[], result: unknown): void {
    for (const entry of entries) {
      const done = this._done.get(entry.key);
      if (!done) continue;
      this._done.delete(entry.key);
      done(result);
    }
  }

  private _run(op: HistoryOp): void {
    if (!this._unlisten) return;
    this._ops.push(op);
    this._drain();
  }

  /**
   * A move back in the browser's history lands later, as its own event; whatever the stack did in
   * between waits for it, or it would be written over the wrong entry.
   */
  private _drain(): void {
    if (this._draining) return;
    this._draining = true;
    try {
      while (this._awaiting === 0 && this._ops.length > 0) {
        const op = this._ops.shift()!;
        if (op.kind === 'back') {
          this._awaiting++;
          this._history.go(-op.count);
        } else if (op.kind === 'push') {
          this._history.push(op.entry.location, this._state(op.entry));
        } else {
          this._history.replace(op.entry.location, this._state(op.entry));
        }
      }
    } finally {
      this._draining = false;
    }
  }

  private _onHistory(update: HistoryUpdate): void {
    if (this._awaiting > 0) {
      this._awaiting--;
      this._drain();
      return;
    }
    const { pathname, search, state } = update.location;
    const location = normalizeLocation(pathname + search);
    const tagged = entryState(state);
    const index = tagged ? this._stack.findIndex((e) => e.key === tagged.navKey) : -1;
    if (index >= 0) {
      this._finish(this._stack.slice(index + 1), undefined);
      this._stack = this._stack.slice(0, index + 1);
    } else {
      // An entry this stack no longer holds: Forward to a page popped a moment ago goes back on
      // top; anything else starts afresh at that location, as a link would.
      const entry = { key: tagged?.navKey ?? newKey(), location };
      if (update.delta === 1 && tagged && !tagged.page) {
        this._stack = [...this._stack, entry];
      } else {
        this._finish(this._stack, undefined);
        this._stack = [entry];
      }
      if (!tagged) this._history.replace(location, this._state(entry));
    }
    this.notify();
    this.refresh();
  }
}

// ---- Reaching the navigator from a screen ----

export const NavigatorContext = createContext<AppNavigator | null>(null);

/** The app's navigator; calling it where none stands above is an error of the caller. */
export function useNav(): AppNavigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNav was called outside the app navigator');
  return nav;
}

/**
 * Whether the caller's page is the one in view: false while another page lies over it or while
 * its tab of a shell is not the one shown. Pages stay mounted when covered, so mounting says
 * nothing about being seen.
 */
export const PageShownContext = createContext(true);

export function usePageShown(): boolean {
  return useContext(PageShownContext);
}

