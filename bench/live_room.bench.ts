/**
 * How fast a live room takes a busy class's event stream: a snapshot of 3,000 strokes, then
 * 100,000 events (pointer moves, strokes of 60 to 600 numbers, page turns, scrolls), each
 * decoded by the app's one JSON decoder and applied, against bare JSON.parse of the same text
 * in the same run. Goals: decode + apply at least half the rate of JSON.parse alone, and the
 * snapshot applied within one frame (16 ms).
 *
 * Run: npx tsx bench/live_room.bench.ts
 *
 * The phone's web view gives the decoder each number's source text, which is what lets it
 * refuse 2.0 where an integer is due, and is also where its cost lies. Node 20 gives it only
 * behind a flag, so the script starts itself again with that flag: a figure taken without it
 * would time a different decoder from the one the phone runs.
 */
import { spawnSync } from 'node:child_process';
import { decodeJson, jsonSourceSupported } from '../src/core/json';
import { LiveRoom } from '../src/live/room';
import { random } from './seeded_random';

const sourceFlag = '--harmony-json-parse-with-source';
if (!jsonSourceSupported() && !process.execArgv.includes(sourceFlag)) {
  const child = spawnSync(process.execPath, [sourceFlag, ...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit' });
  process.exit(child.status ?? 1);
}

const snapshotStrokes = 3000;
const streamEvents = 100_000;
const rounds = 3;

const rnd = random(20250304);
const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));
const boards = ['b-lmz3k1a9x', 'b-lmz3k2b0y', 'b-lmz3k3c1z'];
const docKey = () => (rnd() < 0.4 ? 'main' : boards[int(0, boards.length - 1)]);
let strokeCount = 0;

/** A pen line: x, y, pressure per point; 20 to 200 points, so 60 to 600 numbers. */
function stroke(): Record<string, unknown> {
  const points: number[] = [];
  let x = int(0, 10000);
  let y = int(0, 10000);
  for (let n = int(20, 200); n > 0; n--) {
    x = Math.max(0, Math.min(10000, x + int(-80, 80)));
    y = Math.max(0, Math.min(10000, y + int(-80, 80)));
    points.push(x, y, int(20, 100));
  }
  const doc = docKey();
  const s: Record<string, unknown> = { id: `s-lmz3k${(strokeCount++).toString(36)}${int(0, 1048575).toString(36)}` };
  if (doc !== 'main') s.doc = doc;
  Object.assign(s, { page: int(1, 4), tool: rnd() < 0.1 ? 'highlighter' : 'pen', colour: '#E23B2E', width: 60, points, t: int(0, 3600) });
  return s;
}

function event(seq: number): Record<string, unknown> {
  const r = rnd();
  const doc = docKey();
  const on = doc === 'main' ? {} : { doc };
  if (r < 0.62) return { type: 'pointer', ...on, page: int(1, 4), x: int(0, 10000), y: int(0, 10000), seq };
  if (r < 0.9) return { type: 'stroke.add', stroke: stroke(), seq };
  if (r < 0.95) return { type: 'page', ...on, page: int(1, 4), seq };
  return { type: 'scroll', ...on, y: int(0, 10000), seq };
}

const snapshotText = JSON.stringify({
  type: 'snapshot',
  strokes: Array.from({ length: snapshotStrokes }, stroke),
  shapes: [],
  files: [],
  marks: [],
  boards: boards.map((id, i) => ({ id, title: `Board ${i + 1}`, pages: 4 })),
  docs: [],
  pages: Object.fromEntries(boards.map((id) => [id, 1])),
  scrolls: {},
  page: 1,
  stage: { kind: 'board', boardId: boards[0] },
  camera: false,
  seq: 0,
});
const stream = Array.from({ length: streamEvents }, (_, i) => JSON.stringify(event(i + 1)));
const streamBytes = stream.reduce((sum, t) => sum + t.length, 0);

function time(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

let sink = 0;

function bareParse(): number {
  return time(() => {
    for (const text of stream) sink += (JSON.parse(text) as { seq: number }).seq;
  });
}

/** The road every event takes on the phone: the decoder, then the room, with its controller listening. */
function decodeAndApply(): number {
  const room = new LiveRoom();
  room.addListener(() => sink++);
  room.apply(decodeJson(snapshotText));
  return time(() => {
    for (const text of stream) if (!room.apply(decodeJson(text))) throw new Error(`refused: ${text.slice(0, 80)}`);
  });
}

function decodeOnly(): number {
  return time(() => {
    for (const text of stream) sink += (decodeJson(text) as { seq: number }).seq;
  });
}

function applyOnly(values: unknown[]): number {
  const room = new LiveRoom();
  room.apply(decodeJson(snapshotText));
  return time(() => {
    for (const value of values) room.apply(value);
  });
}

function snapshotApply(): { decode: number; apply: number } {
  const room = new LiveRoom();
  let value: unknown;
  const decode = time(() => {
    value = decodeJson(snapshotText);
  });
  const apply = time(() => {
    if (!room.apply(value)) throw new Error('snapshot refused');
  });
  if (room.strokes.length !== snapshotStrokes) throw new Error('snapshot lost strokes');
  return { decode, apply };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const rate = (ms: number) => Math.round((streamEvents / ms) * 1000).toLocaleString('en-US');

// Warm up every path once, so the figures compare compiled code with compiled code.
bareParse();
decodeAndApply();
snapshotApply();

const parseTimes: number[] = [];
const roomTimes: number[] = [];
for (let i = 0; i < rounds; i++) {
  parseTimes.push(bareParse());
  roomTimes.push(decodeAndApply());
}
const decodeTimes = Array.from({ length: rounds }, decodeOnly);
const decoded = stream.map((t) => decodeJson(t));
const applyTimes = Array.from({ length: rounds }, () => applyOnly(decoded));
const snapshots = Array.from({ length: 9 }, snapshotApply);

const parseMs = median(parseTimes);
const roomMs = median(roomTimes);
const ratio = parseMs / roomMs;
const snapApply = median(snapshots.map((s) => s.apply));
const snapWorst = Math.max(...snapshots.map((s) => s.apply));

console.log(`live room: ${streamEvents.toLocaleString('en-US')} events, ${(streamBytes / 1e6).toFixed(1)} MB, median of ${rounds} rounds`);
console.log(`  decoder tells 2 from 2.0:  ${jsonSourceSupported() ? 'yes (source-text reviver)' : 'no (plain JSON.parse underneath)'}`);
console.log(`  JSON.parse alone:          ${rate(parseMs)} events/s`);
console.log(`  decode + LiveRoom.apply:   ${rate(roomMs)} events/s  (${ratio.toFixed(2)} of JSON.parse; goal 0.50 or more)`);
console.log(`  decodeJson alone:          ${rate(median(decodeTimes))} events/s`);
console.log(`  LiveRoom.apply alone:      ${rate(median(applyTimes))} events/s`);
console.log(
  `  snapshot of ${snapshotStrokes.toLocaleString('en-US')} strokes: apply ${snapApply.toFixed(2)} ms median, ${snapWorst.toFixed(2)} ms worst (goal under 16); decode ${median(snapshots.map((s) => s.decode)).toFixed(1)} ms`,
);
