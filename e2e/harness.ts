import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import { build } from 'vite';
import { defaultCertDir } from '../devserver/tls';
import { startStandIn, type StandIn } from '../devserver/server';
import { openPhone, type PhoneOptions } from './browser';
import { cachedBuild, repoRoot } from './build';
import type { E2eRun } from './run';

export function e2eRun(): E2eRun {
  const lanes = inject('lenvaria');
  // Vitest numbers its workers from 1; a worker runs one file at a time, so no two files share a lane.
  const worker = Number(process.env.VITEST_POOL_ID ?? '1');
  return lanes[(Number.isInteger(worker) && worker > 0 ? worker - 1 : 0) % lanes.length];
}

function standInCa(): string {
  return readFileSync(join(defaultCertDir, 'localhost-cert.pem'), 'utf8');
}

/** One call to the stand-in from the test process, over https with its own certificate trusted. */
export function callStandIn(
  origin: string,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: unknown }> {
  const url = new URL(path, origin);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((done, fail) => {
    const req = request(
      url,
      { method, ca: standInCa(), headers: { ...(payload ? { 'content-type': 'application/json' } : {}), ...headers } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () => {
          let json: unknown = undefined;
          try {
            json = text === '' ? undefined : JSON.parse(text);
          } catch {
            json = text;
          }
          done({ status: res.statusCode ?? 0, json });
        });
      },
    );
    req.on('error', fail);
    req.end(payload);
  });
}

export interface LoggedCall {
  method: string;
  path: string;
  /** The "Idempotency-Key" the call carried, if any. */
  idempotencyKey?: string;
}

/** The test switches of a stand-in started for tests. */
export function testControls(origin: string) {
  const post = async (path: string, body?: unknown) => {
    const res = await callStandIn(origin, 'POST', `/__test/${path}`, body);
    if (res.status >= 300) throw new Error(`POST /__test/${path}: ${res.status} ${JSON.stringify(res.json)}`);
    return res.json as Record<string, unknown>;
  };
  return {
    reset: () => post('reset'),
    fault: (spec: Record<string, unknown>) => post('faults', spec),
    clearFaults: () => post('faults/clear'),
    inject: (topic: string, event: Record<string, unknown>, userId?: string) => post('events', { topic, event, userId }),
    /** Ends the open event streams (of one topic, or one user's), refusing that user's new ones for `refuseMs`. */
    dropStreams: (which: { topic?: string; userId?: string; refuseMs?: number } = {}) => post('streams/drop', which),
    advanceClock: (ms: number) => post('clock', { advanceMs: ms }),
    settings: (values: Record<string, unknown>) => post('settings', values),
    clearRequests: () => post('requests/clear'),
    /** A stage change applied with the room's rules and echoed to the class, as the teacher's "send" would be. */
    liveEvent: async (sessionId: string, event: Record<string, unknown>) => {
      const res = await callStandIn(origin, 'POST', '/__test/live/events', { sessionId, event });
      if (res.status >= 300) throw new Error(`POST /__test/live/events: ${res.status} ${JSON.stringify(res.json)}`);
    },
    /** The bytes the stand-in has sent one person in a running class, as the phone's data figure counts them. */
    liveSent: async (sessionId: string, userId: string): Promise<number> => {
      const res = await callStandIn(origin, 'GET', `/__test/live/sent?sessionId=${encodeURIComponent(sessionId)}&userId=${encodeURIComponent(userId)}`);
      if (res.status >= 300) throw new Error(`GET /__test/live/sent: ${res.status} ${JSON.stringify(res.json)}`);
      return (res.json as { bytes: number }).bytes;
    },
    requests: async (): Promise<LoggedCall[]> => {
      const res = await callStandIn(origin, 'GET', '/__test/requests');
      return (res.json as { requests: LoggedCall[] }).requests;
    },
  };
}

/**
 * A stand-in of its own, with test controls, serving a build made for `address` (cached per run).
 * For flows that need a build other than the run's own; close it at the end of the flow.
 */
export async function serveBuildFor(address: string): Promise<StandIn & { staticDir: string }> {
  const staticDir = await cachedBuild(address, e2eRun().workDir);
  const standIn = await startStandIn({ port: 0, staticDir, testControls: true });
  return { ...standIn, staticDir };
}

/**
 * A source module of the app compiled for the browser as a script that sets `globalThis[name]`,
 * so a flow can run the app's own code in Chromium.
 */
export async function browserScript(entry: string, name: string): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    root: repoRoot,
    build: {
      write: false,
      minify: false,
      emptyOutDir: false,
      lib: { entry: join(repoRoot, entry), formats: ['iife'], name, fileName: () => `${name}.js` },
      rolldownOptions: {
        // MUI marks its modules "use client", which means nothing in one browser script.
        onwarn(warning, warn) {
          if (warning.code !== 'MODULE_LEVEL_DIRECTIVE') warn(warning);
        },
      },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const out of outputs) {
    if ('output' in out) {
      const chunk = out.output.find((o) => o.type === 'chunk');
      if (chunk && 'code' in chunk) return chunk.code;
    }
  }
  throw new Error(`No script came out of ${entry}`);
}

export interface ProbeOptions extends PhoneOptions {
  /** The probe's code, from `browserScript`. */
  script: string;
  /** The global `browserScript` gave the probe, which `call` reaches it through. */
  global: string;
  /**
   * The page the probe runs in. `bare` (the default): an empty page on the stand-in's origin, with
   * its folders and history but without the app, whose router would take the history over and
   * send the page to sign-in. `{ path }`: the page the stand-in serves there (at `/` the app
   * itself, which brings its bundled font). `blank`: an empty page of no origin.
   */
  at?: 'bare' | 'blank' | { path: string };
  /** The stand-in; the run's own when not given. */
  origin?: string;
  /** A probe's script carries no styles: the bare page links the build's stylesheets, for its bundled font. */
  themeCss?: boolean;
  /**
   * For a probe that bundles React's entry, which reads `process.env` as a bundler would have
   * replaced it. Built under the test runner, its JSX calls React's development runtime, so
   * `development` is the one to choose for a probe with JSX.
   */
  nodeEnv?: 'development' | 'production';
  /** Granted to the stand-in's origin before the page opens. */
  permissions?: string[];
}

type Fn = (...args: never[]) => unknown;
type CallName<P> = { [K in keyof P]: P[K] extends Fn ? K : never }[keyof P] & string;
type ArgsOf<F> = F extends (...args: infer A) => unknown ? A : never;
type ResultOf<F> = F extends (...args: never[]) => infer R ? Awaited<R> : never;

/** A phone page with a probe loaded. */
export interface ProbePage<P> {
  context: BrowserContext;
  page: Page;
  /** Every error thrown in the page since it opened. */
  failures: string[];
  /** Calls one of the probe's functions in the page; the arguments and the answer travel as JSON. */
  call<K extends CallName<P>>(name: K, ...args: ArgsOf<P[K]>): Promise<ResultOf<P[K]>>;
}

const bareHtml = (head: string) => `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">${head}<body></body>`;

function themeLinks(staticDir: string): string {
  // The build names its stylesheet after the chunk that first takes it, which moves as the code does.
  const sheets = readdirSync(join(staticDir, 'assets')).filter((f) => f.endsWith('.css'));
  return sheets.map((f) => `<link rel="stylesheet" href="/assets/${f}">`).join('');
}

/**
 * A fresh phone context with a probe's script loaded in a page, collecting the page's errors. The
 * caller closes `context`; when the page cannot be made, it is closed here.
 */
export async function openProbe<P>(browser: Browser, options: ProbeOptions): Promise<ProbePage<P>> {
  const { context, page } = await openPhone(browser, options);
  try {
    const origin = options.origin ?? e2eRun().origin;
    const at = options.at ?? 'bare';
    if (options.permissions) await context.grantPermissions(options.permissions, { origin });
    const failures: string[] = [];
    page.on('pageerror', (e) => failures.push(String(e)));
    if (at === 'blank') {
      await page.setContent(bareHtml(''));
    } else if (at === 'bare') {
      const head = options.themeCss ? themeLinks(e2eRun().staticDir) : '';
      await context.route(`${origin}/`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: bareHtml(head) }));
      await page.goto(`${origin}/`);
    } else {
      await page.goto(new URL(at.path, origin).href);
    }
    if (options.nodeEnv) await page.addScriptTag({ content: `globalThis.process = { env: { NODE_ENV: ${JSON.stringify(options.nodeEnv)} } };` });
    await page.addScriptTag({ content: options.script });
    const call = (name: string, ...args: unknown[]) =>
      page.evaluate(
        ([g, n, a]) => (globalThis as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>)[g][n](...a),
        [options.global, name, args] as [string, string, unknown[]],
      );
    return { context, page, failures, call: call as ProbePage<P>['call'] };
  } catch (e) {
    await context.close();
    throw e;
  }
}
