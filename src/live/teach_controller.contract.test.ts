import { afterAll, beforeAll, expect, it } from 'vitest';
import { sessionById } from '../../devserver/live';
import { ApiException, newIdempotencyKey } from '../core/api_client';
import { phoneOn, serveStandIn, type ServedStandIn } from '../test/stand_in';
import { LiveController } from './live_controller';
import { LiveRoom } from './room';
import { TeachController } from './teach_controller';

/**
 * Set once before the test; phones are signed in over its line, and the test also reaches into its
 * server state.
 */
let standIn: ServedStandIn;
/** The stand-in's clock runs ahead of the real one by this much, so a class can last 40 minutes. */
let ahead = 0;

// The clock function reads ahead at every call, so raising ahead later moves the server's time at
// once. Access tokens last 86,400 seconds, so a jump of 40 minutes does not sign anyone out
// halfway.
beforeAll(async () => {
  standIn = await serveStandIn({ now: () => Date.now() + ahead, settings: { accessTokenSeconds: 24 * 3600 } });
});

afterAll(async () => {
  // The optional call covers a start that failed, when there is nothing to close.
  await standIn?.close();
});

/** The real client and repository of one phone, signed in over the line. */
const phone = (email: string) => phoneOn(standIn.line, email);

/**
 * Checks the condition first and the deadline second, every 10 ms, so a condition that already
 * holds costs no wait.
 */
async function until(what: string, test: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 10));
  }
}

/**
 * Snapshots are compared as JSON text further down, so the order of items and keys must agree as
 * well as their values.
 */
const stageOf = (room: LiveRoom) => room.snapshot();

it('a teacher and two students in one class see one stage, and the ended class reads back', async () => {
  const [teacherRepo, tundeRepo, aminaRepo] = await Promise.all([
    phone('teacher@lenvaria.test'),
    phone('tunde@lenvaria.test'),
    phone('amina@lenvaria.test'),
  ]);
  const sessionId = await teacherRepo.startLive('c1', 'm1');
  const info = (await teacherRepo.liveNow('c1')).live!;
  const teach = new TeachController('c1', info, teacherRepo);
  const students = await Promise.all(
    [tundeRepo, aminaRepo].map(async (repo) => new LiveController('c1', (await repo.liveNow('c1')).live!, repo)),
  );
  const all = [teach.live, ...students];
  try {
    teach.start();
    for (const s of students) s.start();
    await until('everyone live', () => all.every((c) => c.status === 'live'));

    // Typed main pages: the class opens on them, with nothing put on the stage for it.
    teach.commitStroke([1000, 1000, 50, 2000, 2500.4, 60, 3000, 2000, 70]);
    // Drawn before the board opens, so this shape belongs to the typed page. That is why the label
    // Sand is absent from the kept board at the end.
    teach.commitShape('rect', [4000, 4000, 6000, 5000], { text: 'Sand' });
    teach.openBoard();
    // The controller draws on the stage its room shows. Without this wait the ellipse could still
    // land on the typed page.
    await until('the board', () => teach.live.room.stage.kind === 'board');
    teach.commitShape('ellipse', [1000, 1000, 3000, 3000], { text: 'Filtrate' });
    teach.addBoardPage();
    // The same holds for pages: the one-point stroke must go to page 2 before the teacher turns
    // back to page 1.
    await until('the second board page', () => teach.page === 2);
    teach.commitStroke([5000, 5000, 50]);
    teach.turnTo(1);
    expect(await teach.putMaterial({ id: 'm2' })).toBeUndefined();
    await until('the PDF on stage', () => teach.live.room.stage.id === 'm2');
    const question = await students[0].ask('Is sand a solution?', newIdempotencyKey());
    expect(await teach.askClass('Sand in water is a…', ['solution', 'mixture'], 1, newIdempotencyKey())).toBeUndefined();
    await until('the check reaches the students', () => students.every((s) => s.room.latestPoll !== undefined));
    expect(await students[0].answerPoll(students[0].room.latestPoll!, 1)).toBeUndefined();
    await until('the question reaches the teacher', () => teach.live.room.questions.length === 1);
    expect(await teach.answer(teach.live.room.questions[0], 'No, a mixture.')).toBeUndefined();
    await teach.settle();
    expect(teach.pending).toBe(0);

    const server = sessionById(standIn.dev.ctx.school, sessionId)!.room;
    // Each client gets its echoes on its own stream, so an empty outbox does not yet mean the
    // students' rooms have caught up.
    await until('every room matches the server', () => all.every((c) => JSON.stringify(stageOf(c.room)) === JSON.stringify(stageOf(server))));
    const room = teach.live.room;
    // The 2500.4 drawn above comes back as 2500, because points travel as whole units.
    expect(room.strokes.map((s) => s.points)).toEqual([
      [1000, 1000, 50, 2000, 2500, 60, 3000, 2000, 70],
      [5000, 5000, 50],
    ]);
    expect(room.shapes.map((s) => s.text)).toEqual(['Sand', 'Filtrate']);
    expect(room.boards.map((b) => [b.title, b.pages])).toEqual([['Board 1', 2]]);
    expect(room.pageOf(room.boards[0].id)).toBe(1);
    expect(room.docs.map((d) => [d.id, d.kind, d.pages])).toEqual([['m2', 'pdf', 2]]);
    await until('the answer reaches the asker', () => students[0].room.questions[0]?.answer !== undefined);
    expect(students[0].room.questions.map((q) => [q.id, q.answer])).toEqual([[question.id, 'No, a mixture.']]);
    // A question and its answer reach the teacher and the asker, not the rest of the class.
    expect(students[1].room.questions).toEqual([]);

    // A student may follow the class but never write its stage.
    const refused = await tundeRepo.sendLive('c1', sessionId, { type: 'page', page: 2 }).then(
      () => undefined,
      (e: unknown) => e,
    );
    // Had the server accepted the event, refused would be undefined and this check would fail.
    expect(refused).toBeInstanceOf(ApiException);
    expect((refused as ApiException).code).toBe('not_your_class');

    // Everyone stayed to the end of a 40-minute class.
    ahead += 40 * 60_000;
    // The server's clock now stands 2,400,000 ms further on, so attendance is counted over a full
    // class.
    expect(await teach.end()).toBeUndefined();
    await until('everyone sees the end', () => all.every((c) => c.status === 'ended'));

    const past = (await tundeRepo.pastClass('c1', sessionId)).value;
    expect(past.past.myStatus).toBe('present');
    expect(past.polls.map((p) => [p.question, p.correct, p.mine])).toEqual([['Sand in water is a…', 1, 1]]);
    expect(past.questions.map((q) => q.answer)).toEqual(['No, a mixture.']);
    const register = (await teacherRepo.pastClass('c1', sessionId)).value.past.register;
    expect(register).toMatchObject({ present: 2 });
    const kept = (await aminaRepo.keptStage('c1', sessionId)).value;
    expect(kept.notes.map((n) => n.name)).toEqual(['Mixtures: the key ideas']);
    expect(kept.boards).toEqual([{ title: 'Board 1', pages: 2, labels: ['Filtrate'] }]);
  } finally {
    // Runs on a failed expectation too, so no stream or retry outlives the test.
    teach.dispose();
    for (const s of students) s.dispose();
  }
});
