import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import { inject } from 'vitest';
import { build } from 'vite';
import { defaultCertDir } from '../devserver/tls';
import { startStandIn, type StandIn } from '../devserver/server';
import { cachedBuild, repoRoot } from './build';
import type { E2eRun } from './run';

export function e2eRun(): E2eRun {
  return inject('lenvaria');
}

function standInCa(): string {
  return readFileSync(join(defaultCertDir, 'localhost-cert.pem'), 'utf8');
}

/** One call to the stand-in from the test process, over https with its own certificate trusted. */
export function callStandIn(origin: string, method: string, path: string, body?: unknown): Promise<{ status: number; json: unknown }> {
  const url = new URL(path, origin);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((done, fail) => {
    const req = request(
      url,
      { method, ca: standInCa(), headers: payload ? { 'content-type': 'application/json' } : {} },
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
    dropStreams: (topic?: string) => post('streams/drop', topic === undefined ? undefined : { topic }),
    advanceClock: (ms: number) => post('clock', { advanceMs: ms }),
    settings: (values: Record<string, unknown>) => post('settings', values),
    clearRequests: () => post('requests/clear'),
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
