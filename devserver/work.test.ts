import { describe, expect, it } from 'vitest';
import { code, standIn } from './test_kit';

describe('the work list', () => {
  it("gives the teacher every piece with its counts, and a student the published ones with their own state", async () => {
    const s = standIn();
    const teacher = (await s.call('GET', '/classrooms/c1/work', { as: 'u1' })).json;
    expect(teacher.role).toBe('teacher');
    // Graded work still counts as handed in, which is why w1 has 3 in both columns. The last
    // column is the class size, not the number of answers, so it is 5 even for the unpublished w5.
    expect(teacher.work.map((w: any) => [w.id, w.kind, w.published, w.submitted, w.graded, w.students])).toEqual([
      ['w1', 'assignment', true, 3, 3, 5],
      ['w2', 'quiz', true, 3, 0, 5],
      ['w3', 'assignment', true, 0, 0, 5],
      ['w4', 'exam', true, 0, 0, 5],
      ['w5', 'classwork', false, 0, 0, 5],
    ]);
    const tunde = (await s.call('GET', '/classrooms/c1/work', { as: 'u2' })).json;
    expect(tunde.role).toBe('student');
    // w5 is absent because it is unpublished. The score stays null until the work is graded, and
    // w4 reads not_started because no submission of this student exists for it.
    expect(tunde.work.map((w: any) => [w.id, w.myStatus, w.myScore, w.overdue, w.isNew])).toEqual([
      ['w1', 'graded', 8, true, false],
      ['w2', 'submitted', null, true, false],
      ['w3', 'draft', null, false, true],
      ['w4', 'not_started', null, false, true],
    ]);
  });

  it('shows a student their own answer and the teacher everyone, drafts without their words', async () => {
    const s = standIn();
    const mine = (await s.call('GET', '/classrooms/c1/work/w3', { as: 'u2' })).json;
    // A student gets an empty submissions list; their own answer comes only under `mine`.
    expect(mine).toMatchObject({ role: 'student', title: 'Project: a water filter', points: 20, allowLate: false, submissions: [] });
    expect(mine.rubric).toHaveLength(3);
    expect(mine.mine).toMatchObject({ status: 'draft', body: 'I will use sand, gravel and cotton wool.', handedIn: false });
    // Opening the detail above marked w3 as seen, so the list now gives isNew as false. Index 2 is
    // w3, as the list follows the seed's order.
    expect((await s.call('GET', '/classrooms/c1/work', { as: 'u2' })).json.work[2].isNew).toBe(false);

    const all = (await s.call('GET', '/classrooms/c1/work/w3', { as: 'u1' })).json;
    expect(all.mine).toBeNull();
    // The rows follow the class's student order, with one made up for each student who has no
    // submission. The draft's body is null here although its author could read it above.
    expect(all.submissions.map((x: any) => [x.student.id, x.status, x.body])).toEqual([
      ['u2', 'draft', null],
      ['u3', 'not_started', null],
      ['u6', 'not_started', null],
      ['u7', 'not_started', null],
      ['u8', 'not_started', null],
    ]);
    // The first row is u2, the first student of the class.
    const marked = (await s.call('GET', '/classrooms/c1/work/w1', { as: 'u1' })).json.submissions[0];
    expect(marked).toMatchObject({ status: 'graded', score: 8, gradedBy: 'Ngozi Adeyemi', handedIn: true });
  });
});

describe('answering work', () => {
  it('saves, hands in, takes back and hands in again', async () => {
    const s = standIn();
    // Every call in this test writes to the same submission, so the order of the steps matters.
    const put = (body: unknown) => s.call('PUT', '/classrooms/c1/work/w4/submission', { as: 'u3', body });
    expect((await put({ body: 'Section A: ...', handIn: false })).json.outcome).toBe('saved');
    const handed = await put({ body: 'Section A: done', handIn: true });
    expect([handed.json.outcome, handed.json.submission.status]).toEqual(['submitted', 'submitted']);
    // The same hand-in sent again, as after a lost reply, gives the same outcome.
    expect((await put({ body: 'Section A: done', handIn: true })).json.outcome).toBe('submitted');
    // Once the work is handed in, only the identical text is accepted again; different words need
    // a take-back first.
    expect(code(await put({ body: 'Section A: changed', handIn: true }))).toBe('handed_in');
    // Two identical hand-ins left one unread entry for the teacher, because the repeat is answered
    // before anything is stored.
    expect(s.ctx.school.unread.filter((u) => u.userId === 'u1' && u.subjectId === 'w4')).toHaveLength(1);

    expect((await s.call('DELETE', '/classrooms/c1/work/w4/submission', { as: 'u3' })).status).toBe(204);
    // Taking back what is already a draft succeeds and changes nothing, so a repeated DELETE is
    // harmless.
    expect((await s.call('DELETE', '/classrooms/c1/work/w4/submission', { as: 'u3' })).status).toBe(204);
    // Taking back changes the status but keeps the words.
    expect((await s.call('GET', '/classrooms/c1/work/w4', { as: 'u3' })).json.mine).toMatchObject({ status: 'draft', body: 'Section A: done' });
    expect((await put({ body: 'Section A: changed', handIn: true })).json.outcome).toBe('submitted');
  });

  it('hands in overdue work late where late answers are taken', async () => {
    const s = standIn();
    // w2 is overdue but allows late answers, so it is not closed and can still be taken back.
    expect((await s.call('DELETE', '/classrooms/c1/work/w2/submission', { as: 'u2' })).status).toBe(204);
    const again = await s.call('PUT', '/classrooms/c1/work/w2/submission', { as: 'u2', body: { body: 'Goggles on.', handIn: true } });
    // The answer was plain "submitted" in the seed; handed in again after the due time, it becomes
    // "late".
    expect(again.json.outcome).toBe('late');
    expect((await s.call('GET', '/classrooms/c1/work', { as: 'u2' })).json.work[1].myStatus).toBe('late');
  });

  it('keeps a draft of closed work, which still cannot be handed in', async () => {
    const s = standIn();
    const put = (body: unknown) => s.call('PUT', '/classrooms/c1/work/w1/submission', { as: 'u6', body });
    expect((await put({ body: 'Too late, but kept', handIn: false })).json.outcome).toBe('saved');
    // Only the handIn flag differs from the accepted call above, and the refusal leaves the saved
    // draft as it was.
    expect(code(await put({ body: 'Too late, but kept', handIn: true }))).toBe('closed');
    expect((await s.call('GET', '/classrooms/c1/work/w1', { as: 'u6' })).json.mine).toMatchObject({ status: 'draft', body: 'Too late, but kept' });
  });

  // Columns are name, method, path, user, body, status and error code. Several rows depend on the
  // order of the checks: w1 is both closed and marked for u2, and "marked" wins. Work that is
  // unpublished, or asked for through the wrong class, gives the same 404 as work that does not
  // exist.
  it.each([
    ['closed work', 'PUT', '/classrooms/c1/work/w1/submission', 'u6', { body: 'Late answer', handIn: true }, 409, 'closed'],
    ['marked work', 'PUT', '/classrooms/c1/work/w1/submission', 'u2', { body: 'Again', handIn: true }, 409, 'marked'],
    ['marked work taken back', 'DELETE', '/classrooms/c1/work/w1/submission', 'u2', undefined, 409, 'marked'],
    ['nothing to take back', 'DELETE', '/classrooms/c1/work/w4/submission', 'u2', undefined, 409, 'not_handed_in'],
    ['an empty hand-in', 'PUT', '/classrooms/c1/work/w4/submission', 'u2', { body: '  ', handIn: true }, 422, 'empty_answer'],
    ['a hand-in without the flag', 'PUT', '/classrooms/c1/work/w4/submission', 'u2', { body: 'x' }, 400, 'bad_request'],
    ['the teacher handing in', 'PUT', '/classrooms/c1/work/w4/submission', 'u1', { body: 'x', handIn: true }, 403, 'not_a_student'],
    ['unpublished work for a student', 'GET', '/classrooms/c1/work/w5', 'u2', undefined, 404, 'not_found'],
    ['unpublished work answered', 'PUT', '/classrooms/c1/work/w5/submission', 'u2', { body: 'x', handIn: false }, 404, 'not_found'],
    ['work of another class', 'GET', '/classrooms/c2/work/w1', 'u2', undefined, 404, 'not_found'],
    ['a stranger', 'GET', '/classrooms/c1/work', 'u9', undefined, 404, 'not_found'],
  ])('refuses %s', async (_, method, path, as, body, status, errorCode) => {
    const s = standIn();
    // The whole work list is compared as text before and after, so a refusal that changed any
    // submission or seen mark on its way would fail.
    const before = JSON.stringify(s.ctx.school.work);
    const res = await s.call(method, path, { as, body });
    expect([res.status, code(res)]).toEqual([status, errorCode]);
    expect(JSON.stringify(s.ctx.school.work)).toBe(before);
  });
});
