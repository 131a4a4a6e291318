/*
 * Runs the stream, work and assistant calls against the development server's app instead of canned
 * replies, so that requests and replies are checked together. Users sign in on one app per test
 * and share its state, which is how one user's post or draft reaches another. Steps build on
 * earlier ones: counters add up, posts get removed and questions are used up, so the order within
 * a test matters.
 */
import { describe, expect, it } from 'vitest';
import { createApp } from '../../devserver/app';
import { newIdempotencyKey } from '../core/api_client';
import { failure, signedIn } from '../test/stand_in';

describe('the stream, work and assistant calls against the stand-in', () => {
  it('the stream: pages, posts, a private question, replies and removal', async () => {
    const dev = createApp();
    const teacher = await signedIn(dev, 'teacher@lenvaria.test');
    const student = await signedIn(dev, 'amina@lenvaria.test');

    const first = (await student.stream('c4')).value;
    // The offset is the number of posts already received, here 30. The class has 32, so the second
    // page holds the last 2 and `hasMore` turns false.
    const next = (await student.stream('c4', first.posts.length)).value;
    expect([first.posts.length, first.hasMore, first.teaches, first.className]).toEqual([30, true, false, 'Weekend Coding Club']);
    expect([next.posts.length, next.hasMore]).toEqual([2, false]);

    // The last argument decides the kind: false makes an open discussion, true a question that is
    // private to the teacher.
    const open = await student.post('c1', 'Does salt water pass through filter paper?', newIdempotencyKey(), false);
    const asked = await student.post('c1', 'Can I see my quiz mark?', newIdempotencyKey(), true);
    expect([open?.kind, open?.mine, asked?.kind, asked?.privateToTeacher]).toEqual(['discussion', true, 'question', true]);
    // One bump for each of the two posts; the page reads before them did not count.
    expect(student.streamChanged.value).toBe(2);

    const seenByTeacher = (await teacher.stream('c1')).value;
    expect(seenByTeacher.teaches).toBe(true);
    // Newest first: the question was posted after the discussion, so it comes back ahead of it.
    expect(seenByTeacher.posts.slice(0, 2).map((p) => p.id)).toEqual([asked!.id, open!.id]);
    const classmate = await signedIn(dev, 'tunde@lenvaria.test');
    expect((await classmate.stream('c1')).value.posts.map((p) => p.id)).not.toContain(asked!.id);

    // One key for both sends below, as in a retry. The second send must give the same single reply
    // and not add another.
    const key = newIdempotencyKey();
    const thread = await teacher.reply('c1', asked!.id, 'Yes: 4 out of 5.', key);
    expect(await teacher.reply('c1', asked!.id, 'Yes: 4 out of 5.', key)).toHaveLength(1);
    expect(thread.map((r) => [r.author.name, r.body])).toEqual([['Ngozi Adeyemi', 'Yes: 4 out of 5.']]);
    expect((await student.replies('c1', asked!.id)).value.map((r) => r.body)).toEqual(['Yes: 4 out of 5.']);

    await student.deletePost('c1', open!.id);
    // The classmate cannot see this question, and the refusal reads as if it did not exist.
    expect(await failure(classmate.deletePost('c1', asked!.id))).toBe('not_found');
    expect((await teacher.stream('c1')).value.posts.map((p) => p.id)).not.toContain(open!.id);
  });

  it('work: the list, a piece, saving, handing in, taking back and a closed piece', async () => {
    const dev = createApp();
    const teacher = await signedIn(dev, 'teacher@lenvaria.test');
    const student = await signedIn(dev, 'kemi@lenvaria.test');

    const list = (await student.work('c1')).value;
    expect(list.teaches).toBe(false);
    expect(list.items.map((w) => [w.title, w.myStatus])).toEqual([
      ['Mixtures worksheet', 'not_started'],
      ['Lab safety quiz', 'not_started'],
      ['Project: a water filter', 'not_started'],
      ['Half-term test', 'not_started'],
    ]);
    const project = (await student.workDetail('c1', 'w3')).value;
    // The rubric adds up to the points of the piece: 8 + 8 + 4 = 20. `mine` is undefined because
    // this student has saved nothing yet.
    expect([project.work.points, project.rubric.map((r) => r.points), project.allowLate, project.mine]).toEqual([20, [8, 8, 4], false, undefined]);

    // The last argument says whether to hand in. False keeps a draft ('saved'); true gives
    // 'submitted', or 'late' for w2.
    expect(await student.saveWork('c1', 'w3', 'Gravel on top, then sand.', false)).toBe('saved');
    expect(await student.saveWork('c1', 'w3', 'Gravel on top, then sand, then cotton.', true)).toBe('submitted');
    expect(await student.saveWork('c1', 'w2', 'Goggles on.', true)).toBe('late');
    await student.takeWorkBack('c1', 'w3');
    expect(await failure(student.saveWork('c1', 'w1', 'My worksheet.', true))).toBe('closed');
    // Three accepted saves and one taking back make 4; the refused save of w1 adds nothing.
    expect(student.workChanged.value).toBe(4);

    const mine = (await student.workDetail('c1', 'w3')).value.mine;
    // Taking the work back returns it to a draft but keeps the text last handed in, not the
    // earlier saved one.
    expect([mine?.status, mine?.body]).toEqual(['draft', 'Gravel on top, then sand, then cotton.']);
    const marked = (await teacher.workDetail('c1', 'w1')).value;
    expect(marked.teaches).toBe(true);
    expect(marked.submissions.map((s) => [s.student.name, s.status, s.score])[0]).toEqual(['Tunde Bello', 'graded', 8]);
    expect((await teacher.work('c1')).value.items.find((w) => w.id === 'w2')).toMatchObject({ submitted: 4, students: 5 });
  });

  it('the assistant: a cited answer, a new conversation, drafts sent to the class and its refusals', async () => {
    const dev = createApp();
    const student = await signedIn(dev, 'tunde@lenvaria.test');
    const teacher = await signedIn(dev, 'teacher@lenvaria.test');

    const chat = (await student.kavro('c1')).value;
    expect([chat.teacherMode, chat.configured, chat.planIncludes, chat.questionsLeft, chat.messages]).toEqual([false, true, true, 20, []]);
    // The lesson and page tell the assistant what the student is looking at; the citation checked
    // below leads back to that lesson.
    const answer = await student.askKavro('c1', 'What does filtration separate?', newIdempotencyKey(), { lessonId: 'l1', page: 1 });
    expect(answer.answer.text).toContain('Filtration separates an insoluble solid from a liquid.');
    expect(answer.answer.citations[0]).toMatchObject({ title: 'Separating mixtures', page: 1, isRecord: false, label: 'Separating mixtures · p1' });
    expect(answer.answer.citations[0]?.target?.path('c1')).toBe('/c/c1/lessons/l1');
    // One question used out of the 20 seen above.
    expect([answer.question.mine, answer.answer.mine, answer.questionsLeft]).toEqual([true, false, 19]);

    // Passing the conversation id continues the same conversation, so it then holds 4 messages:
    // two questions and two answers.
    const followUp = await student.askKavro('c1', 'And evaporation?', newIdempotencyKey(), { conversationId: answer.conversationId, liveSessionId: 'live-1' });
    expect(followUp.conversationId).toBe(answer.conversationId);
    expect((await student.kavro('c1')).value.messages).toHaveLength(4);
    await student.newKavroChat('c1', newIdempotencyKey());
    expect((await student.kavro('c1')).value.messages).toEqual([]);

    const drafts = (await teacher.kavro('c1')).value;
    // Relies on the teacher's conversation already containing a message with a draft; without one,
    // `draft.id` below would throw.
    const draft = drafts.messages.find((m) => m.draft !== undefined)!;
    expect(drafts.teacherMode).toBe(true);
    expect(await teacher.sendKavroDraft('c1', draft.id, 'Bring a clean bottle on Thursday.', 'announcement', newIdempotencyKey())).toBe('announcement');
    // Sending a draft puts a post in the class stream, so the teacher's stream counter moves and
    // the student finds the text as the newest post.
    expect(teacher.streamChanged.value).toBe(1);
    expect((await student.stream('c1')).value.posts[0]?.body).toBe('Bring a clean bottle on Thursday.');

    // Three refusals with different codes, met by different users or classes: 'limit', 'plan' and
    // 'not_configured'.
    const emeka = await signedIn(dev, 'emeka@lenvaria.test');
    expect(await failure(emeka.askKavro('c1', 'Filtration?', newIdempotencyKey()))).toBe('limit');
    expect(await failure(student.askKavro('c3', 'Imagery?', newIdempotencyKey()))).toBe('plan');
    const coder = await signedIn(dev, 'amina@lenvaria.test');
    expect(await failure(coder.askKavro('c4', 'Loops?', newIdempotencyKey()))).toBe('not_configured');
  });
});
