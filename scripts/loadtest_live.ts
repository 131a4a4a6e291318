/**
 * `npm run loadtest:live`: the stand-in, in its own process on the loopback address, under a live
 * class and a sign-in burst. Bounded in time and in count; it stops the server and itself.
 *
 * 1. A class with 200 reading streams and 50 stalled ones (they stop reading and, when the
 *    server ends their stream, come back stalled again) while the teacher sends 20 stage
 *    changes a second for 60 s. Prints every reader's run of "seq", send-to-receipt p50 and
 *    p99, and the server's resident memory at start and end; it may grow by 100 MB at most.
 * 2. A burst of 1,000 sign-ins, from 100 phones at once, while a health check is asked every
 *    10 ms; its p99 must stay under 100 ms.
 *
 * Exits 1 when any of these does not hold.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect, type ClientHttp2Session, type OutgoingHttpHeaders } from 'node:http2';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { EventFramer } from '../src/core/api_client';
import { repoRoot } from '../e2e/build';

const readers = 200;
const stalled = 50;
const eventsPerSecond = 20;
const seconds = 60;
const signIns = 1000;
/** Phones signing in at the same moment, each trying again as soon as its answer comes. */
const signingInAtOnce = 100;
const maxGrowthBytes = 100 * 1024 * 1024;
const maxHealthP99Ms = 100;
/** However the run goes, it ends by then. */
const hardStopMs = (seconds + 120) * 1000;

const password = process.env.LENVARIA_DEMO_PASSWORD || 'lenvaria-demo';
const teacher = 'teacher@lenvaria.test';
const students = ['tunde', 'amina', 'kemi', 'emeka', 'halima'].map((n) => `${n}@lenvaria.test`);
/** Every demo account that can sign in; the burst goes round them. */
const accounts = [teacher, ...students, 'femi@lenvaria.test'];

// ---- the server, in its own process ----

interface Server {
  child: ChildProcess;
  port: number;
  /** Lines the server logged for streams it ended. */
  endedStreams: () => number;
}

function startServer(): Promise<Server> {
  const child = spawn(
    process.execPath,
    ['--harmony-json-parse-with-source', '--import', 'tsx', 'devserver/main.ts', '--port', '0', '--host', '127.0.0.1', '--static', ''],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, LENVARIA_TEST_CONTROLS: '' } },
  );
  let ended = 0;
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (d: string) => (ended += d.split('live event stream ended').length - 1));
  return new Promise((done, fail) => {
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => {
      out += d;
      const m = /stand-in server: https:\/\/[^:]+:(\d+)/.exec(out);
      if (m) done({ child, port: Number(m[1]), endedStreams: () => ended });
    });
    child.on('exit', (code) => fail(new Error(`the stand-in stopped (${code}) before it listened:\n${out}`)));
  });
}

function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

// ---- calls ----

let ca: Buffer;
let port: number;

function session(settings: { initialWindowSize?: number } = {}): ClientHttp2Session {
  const s = connect(`https://127.0.0.1:${port}`, { ca, servername: 'localhost', settings });
  s.on('error', () => {});
  return s;
}

function call(s: ClientHttp2Session, headers: OutgoingHttpHeaders, body?: string): Promise<{ status: number; text: string }> {
  return new Promise((done, fail) => {
    const stream = s.request(headers, { endStream: body === undefined });
    if (body !== undefined) stream.end(body);
    let status = 0;
    let text = '';
    stream.setEncoding('utf8');
    stream.on('response', (h) => (status = Number(h[':status'])));
    stream.on('data', (d: string) => (text += d));
    stream.on('end', () => done({ status, text }));
    stream.on('error', fail);
  });
}

async function signIn(s: ClientHttp2Session, contact: string): Promise<string> {
  const body = JSON.stringify({ method: 'email', contact, password });
  const res = await call(s, { ':method': 'POST', ':path': '/api/v1/auth/login', 'content-type': 'application/json' }, body);
  if (res.status !== 200) throw new Error(`sign-in of ${contact}: ${res.status} ${res.text}`);
  return (JSON.parse(res.text) as { accessToken: string }).accessToken;
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
const ms = (v: number) => `${v.toFixed(1)} ms`;
const mb = (v: number) => `${(v / 1024 / 1024).toFixed(1)} MB`;

// ---- the live class ----

/**
 * The stage change number n: mostly the pointer, every fourth a stroke of 100 points. Both carry
 * n back. A minute of them is more than a stalled reader may leave unread.
 */
function change(n: number): Record<string, unknown> {
  if (n % 4 === 0) return { type: 'stroke.add', stroke: { id: `ld-${n}`, page: 1, points: Array.from({ length: 300 }, (_, i) => (n + i) % 1000) } };
  return { type: 'pointer', page: 1, x: n, y: 7 };
}

function numberOf(event: Record<string, unknown>): number | undefined {
  if (event.type === 'pointer') return event.x as number;
  if (event.type === 'stroke.add') return Number(String((event.stroke as { id: string }).id).slice(3));
  return undefined;
}

interface ReaderRecord {
  /** The "seq" of each change received. Other events may fall between (a count of who is present, news for the teacher only); in a class where nobody comes or goes, none do. */
  seqs: number[];
  changes: number[];
  ended: boolean;
}

function openReader(s: ClientHttp2Session, path: string, token: string, sentAt: Map<number, number>, latencies: number[]): ReaderRecord {
  const record: ReaderRecord = { seqs: [], changes: [], ended: false };
  const stream = s.request({ ':path': path, authorization: `Bearer ${token}` });
  const framer = new EventFramer();
  stream.setEncoding('utf8');
  stream.on('data', (text: string) => {
    const now = performance.now();
    for (const frame of framer.push(text)) {
      const event = JSON.parse(frame) as Record<string, unknown>;
      const n = numberOf(event);
      if (n === undefined) continue;
      record.changes.push(n);
      record.seqs.push(event.seq as number);
      const at = sentAt.get(n);
      if (at !== undefined) latencies.push(now - at);
    }
  });
  stream.on('close', () => (record.ended = true));
  stream.on('error', () => {});
  return record;
}

/** A stalled phone: the line stays open, nothing is read. When the server ends it, it comes back. */
function stallOn(path: string, token: string, until: () => boolean, reopened: { count: number }): () => void {
  let s: ClientHttp2Session | undefined;
  const open = () => {
    if (until()) return;
    s = session({ initialWindowSize: 16 * 1024 });
    const stream = s.request({ ':path': path, authorization: `Bearer ${token}` });
    stream.on('response', () => stream.pause());
    stream.on('error', () => {});
    stream.on('close', () => {
      s?.destroy();
      reopened.count += 1;
      setTimeout(open, 500);
    });
  };
  open();
  return () => s?.destroy();
}

/** Whether a reader saw every change from its first, once and in order, under seqs one apart. */
function verdict(r: ReaderRecord, sent: number): string {
  const first = r.changes[0];
  if (first === undefined) return 'no changes received: FAIL';
  const missing = sent - first - r.changes.length;
  const inOrder = r.changes.every((n, i) => n === first + i);
  const oneApart = r.seqs.every((seq, i) => i === 0 || seq === r.seqs[i - 1] + 1);
  const ok = missing === 0 && inOrder && oneApart && !r.ended;
  const seqRange = `seq ${r.seqs[0]}..${r.seqs[r.seqs.length - 1]}`;
  return `${seqRange}, changes ${first}..${first + r.changes.length - 1} (${r.changes.length})${ok ? ', gap-free' : `: FAIL (${missing} missing, in order ${inOrder}, seq one apart ${oneApart}, ended ${r.ended})`}`;
}

async function liveClass(server: Server): Promise<boolean> {
  const control = session();
  const teacherToken = await signIn(control, teacher);
  const started = await call(
    control,
    { ':method': 'POST', ':path': '/api/v1/classrooms/c1/live', authorization: `Bearer ${teacherToken}`, 'content-type': 'application/json' },
    '{}',
  );
  const sid = (JSON.parse(started.text) as { sessionId: string }).sessionId;
  const events = `/api/v1/classrooms/c1/live/${sid}/events?mode=follow`;
  // Each stream under its own sign-in, as each phone has one.
  const tokens: string[] = [];
  for (let i = 0; i < readers + stalled; i++) tokens.push(await signIn(control, students[i % students.length]));

  const sentAt = new Map<number, number>();
  const latencies: number[] = [];
  const lines = Array.from({ length: 10 }, () => session());
  const records = tokens.slice(0, readers).map((t, i) => openReader(lines[i % lines.length], events, t, sentAt, latencies));
  let over = false;
  const reopened = { count: 0 };
  const stops = tokens.slice(readers).map((t) => stallOn(events, t, () => over, reopened));
  await new Promise((done) => setTimeout(done, 2000));

  const startRss = residentBytes(server.child.pid!);
  console.log(`live class ${sid}: ${readers} readers, ${stalled} stalled; server resident memory at start ${mb(startRss)}`);
  const send = { ':method': 'POST', ':path': `/api/v1/classrooms/c1/live/${sid}/send`, authorization: `Bearer ${teacherToken}`, 'content-type': 'application/json' };
  const total = eventsPerSecond * seconds;
  const began = performance.now();
  const sends: Promise<unknown>[] = [];
  for (let n = 1; n <= total; n++) {
    const due = began + (n * 1000) / eventsPerSecond;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((done) => setTimeout(done, wait));
    sentAt.set(n, performance.now());
    sends.push(
      call(control, send, JSON.stringify(change(n))).then((r) => {
        if (r.status !== 204) throw new Error(`send ${n}: ${r.status} ${r.text}`);
      }),
    );
  }
  await Promise.all(sends);
  await new Promise((done) => setTimeout(done, 2000));
  over = true;
  const endRss = residentBytes(server.child.pid!);

  let allGapFree = true;
  records.forEach((r, i) => {
    const line = verdict(r, total + 1);
    if (!line.endsWith('gap-free')) allGapFree = false;
    console.log(`reader ${String(i + 1).padStart(3, '0')}: ${line}`);
  });
  for (const stop of stops) stop();
  for (const l of lines) l.destroy();
  control.destroy();

  const growth = endRss - startRss;
  console.log(`sent ${total} changes in ${ms(performance.now() - began)}; stalled streams ended by the server ${server.endedStreams()}, reopened ${reopened.count}`);
  console.log(`send to receipt over ${latencies.length} receipts: p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}`);
  console.log(`server resident memory: start ${mb(startRss)}, end ${mb(endRss)}, growth ${mb(growth)} (at most ${mb(maxGrowthBytes)})`);
  const ok = allGapFree && growth <= maxGrowthBytes;
  console.log(ok ? 'live class: PASS' : 'live class: FAIL');
  return ok;
}

// ---- the sign-in burst ----

/** Sends the burst from another thread, so the health checker's timing here is not the burst's own work. */
function burst(): Promise<number> {
  const code = `
    const { workerData, parentPort } = require('node:worker_threads');
    const { connect } = require('node:http2');
    const { port, ca, count, bodies, phones } = workerData;
    const lines = Array.from({ length: 10 }, () => {
      const s = connect('https://127.0.0.1:' + port, { ca, servername: 'localhost' });
      s.on('error', () => {});
      return s;
    });
    let started = 0, done = 0, refused = 0;
    const next = (line) => {
      if (started === count) return;
      const i = started++;
      const stream = line.request({ ':method': 'POST', ':path': '/api/v1/auth/login', 'content-type': 'application/json' });
      stream.end(bodies[i % bodies.length]);
      stream.on('response', (h) => { if (h[':status'] !== 200) refused++; });
      stream.resume();
      stream.on('close', () => {
        if (++done === count) { lines.forEach((l) => l.destroy()); parentPort.postMessage(refused); }
        else next(line);
      });
    };
    for (let p = 0; p < phones; p++) next(lines[p % lines.length]);`;
  const bodies = accounts.map((contact) => JSON.stringify({ method: 'email', contact, password }));
  const worker = new Worker(code, { eval: true, workerData: { port, ca, count: signIns, bodies, phones: signingInAtOnce } });
  return new Promise((done, fail) => {
    worker.once('message', (refused: number) => void worker.terminate().then(() => done(refused)));
    worker.once('error', fail);
  });
}

async function signInBurst(): Promise<boolean> {
  const health = session();
  await call(health, { ':path': '/api/v1/health' });
  const latencies: number[] = [];
  let running = true;
  const checker = (async () => {
    while (running) {
      const at = performance.now();
      await call(health, { ':path': '/api/v1/health' });
      latencies.push(performance.now() - at);
      await new Promise((done) => setTimeout(done, 10));
    }
  })();
  const began = performance.now();
  const refused = await burst();
  const took = performance.now() - began;
  running = false;
  await checker;
  health.destroy();
  const p99 = percentile(latencies, 99);
  console.log(`${signIns} sign-ins, ${signingInAtOnce} at a time, in ${ms(took)} (${refused} refused); health checks meanwhile: ${latencies.length}, p50 ${ms(percentile(latencies, 50))}, p99 ${ms(p99)}, max ${ms(Math.max(...latencies))}`);
  const ok = refused === 0 && p99 < maxHealthP99Ms;
  console.log(ok ? 'sign-in burst: PASS' : 'sign-in burst: FAIL');
  return ok;
}

async function main(): Promise<void> {
  const server = await startServer();
  port = server.port;
  ca = readFileSync(join(repoRoot, '.devserver', 'localhost-cert.pem'));
  const stop = setTimeout(() => {
    console.error(`The load test ran past ${hardStopMs / 1000} s; stopping.`);
    server.child.kill('SIGTERM');
    process.exit(1);
  }, hardStopMs);
  let ok = false;
  try {
    const live = await liveClass(server);
    const signInsOk = await signInBurst();
    ok = live && signInsOk;
  } finally {
    clearTimeout(stop);
    server.child.kill('SIGTERM');
  }
  process.exit(ok ? 0 : 1);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
