/**
 * A running class for screen tests of the teaching room: a real `TeachController` over a server
 * that echoes every accepted stage event on the teacher's own stream, as the real one does, and
 * lets a test push the other events (hands, presence, questions, polls) the way the stream would.
 */
import { vi } from 'vitest';
import { _offline, type StreamListener } from '../core/api_client';
import type { JsonObject } from '../core/json';
import { LivePoll, LiveQuestion, StageDoc } from '../live/protocol';
import { LiveInfo } from '../live/records';
import { TeachController, type TeachRepository } from '../live/teach_controller';

const classStart = Date.UTC(2025, 2, 3, 9, 0, 0);

class FakeTeachClass {
  /** Every stage event the server accepted, in order. */
  readonly sent: JsonObject[] = [];
  offline = false;
  private _listener: StreamListener<string> | undefined;
  private _seq = 0;

  readonly repo = {
    api: {
      events: () => ({
        listen: (listener: StreamListener<string>) => {
          this._listener = listener;
          return { cancel: () => (this._listener = undefined) };
        },
      }),
    },
    liveChanged: vi.fn(),
    stageContent: vi.fn<TeachRepository['stageContent']>(),
    raiseHand: vi.fn(),
    askLive: vi.fn(),
    answerLivePoll: vi.fn(),
    writeNote: vi.fn(),
    sendLive: async (_id: string, _session: string, message: JsonObject) => {
      await Promise.resolve();
      if (this.offline) throw _offline();
      this.sent.push(message);
      this.push({ ...message, seq: ++this._seq });
    },
    endLive: vi.fn(async () => {}),
    putOnStage: vi.fn<TeachRepository['putOnStage']>(async () => StageDoc.parse({ id: 'd1', title: 'Doc', kind: 'text', bytes: 10, pages: 1 })!),
    callHand: vi.fn<TeachRepository['callHand']>(async () => {}),
    answerQuestion: vi.fn<TeachRepository['answerQuestion']>(async (_c, _s, id, body) => LiveQuestion.parse({ id, body: 'Why?', answer: body })!),
    openPoll: vi.fn<TeachRepository['openPoll']>(async (_c, _s, answer, _key, options, question, kind) =>
      LivePoll.parse({ id: 'p1', kind, question, options, open: true, correct: answer ?? null, counts: options.map(() => 0), answered: 0 })!,
    ),
    closePoll: vi.fn<TeachRepository['closePoll']>(async (_c, _s, id) => LivePoll.parse({ id, question: 'Which?', options: ['A', 'B'], open: false })!),
  } satisfies TeachRepository;

  push(event: JsonObject): void {
    this._listener?.onData(JSON.stringify(event));
  }

  snapshot(fields: JsonObject = {}): void {
    this.push({ type: 'snapshot', strokes: [], shapes: [], page: 1, stage: { kind: 'page' }, ...fields });
  }
}

export interface TeachingSetup {
  info?: JsonObject;
  snapshot?: JsonObject;
  clock?: () => number;
}

/** A teacher in a class whose stream has delivered its snapshot, on a board of two pages by default. */
export async function teachingClass(setup: TeachingSetup = {}) {
  const server = new FakeTeachClass();
  const info = LiveInfo.fromJson({
    sessionId: 's1',
    startedAt: new Date(classStart).toISOString(),
    main: { id: 'main-1', title: 'Mixtures', pages: [{ page: 1, title: 'One' }, { page: 2, title: 'Two' }] },
    ...setup.info,
  });
  const teach = new TeachController('c1', info, server.repo, setup.clock ? { clock: setup.clock } : {});
  teach.start();
  server.snapshot(setup.snapshot ?? { boards: [{ id: 'b1', title: 'Board 1', pages: 2 }], stage: { kind: 'board', boardId: 'b1' } });
  await flushed();
  return { teach, server, room: teach.live.room };
}

export async function flushed(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
