import { describe, expect, it } from 'vitest';
import { demoPassword } from './school';
import { code, standIn } from './test_kit';
import { wireStandIn } from './wire_kit';

describe('the class list', () => {
  it("shows each user their classes, role and unread news by section", async () => {
    const s = standIn();
    const student = (await s.call('GET', '/classrooms', { as: 'u2' })).json.classrooms;
    // The order counts as well: the route filters the school's class list without sorting it, so
    // classes come back in the order they are stored.
    expect(student.map((c: any) => c.id)).toEqual(['c1', 'c2', 'c3', 'c5']);
    // The total and the sections are counted from the same rows, so they must agree: 2 + 1 + 1
    // gives the 4.
    expect(student[0]).toMatchObject({
      role: 'student',
      isOwner: false,
      unread: 4,
      unreadBySection: { stream: 2, work: 1, lessons: 1 },
      schoolName: 'Tarno Academy',
      teacherName: 'Ngozi Adeyemi',
      teacher: { id: 'u1', name: 'Ngozi Adeyemi', initials: 'NA', teaches: true },
      studentCount: 5,
    });
    // Index 3 is c5. An archived class stays in the list with its flag set instead of dropping
    // out.
    expect(student[3].archived).toBe(true);
    const teacher = (await s.call('GET', '/classrooms', { as: 'u1' })).json.classrooms;
    // The role belongs to the user in that class and not to the account: u1 teaches three of these
    // and is a student in c4.
    expect(teacher.map((c: any) => [c.id, c.role])).toEqual([
      ['c1', 'teacher'],
      ['c2', 'teacher'],
      ['c4', 'student'],
      ['c5', 'teacher'],
    ]);
  });

  it('seeds a newcomer with no classes, and a class of Amina’s whose school was typed with blanks around it', async () => {
    const s = standIn();
    expect((await s.call('GET', '/classrooms', { as: 'u10' })).json.classrooms).toEqual([]);
    // Being in no class and not being a teacher are separate facts, so both are checked for the
    // newcomer.
    expect((await s.call('GET', '/me', { as: 'u10' })).json.teacher).toBe(false);
    const amina = (await s.call('GET', '/classrooms', { as: 'u3' })).json.classrooms;
    // Blanks are trimmed when a school name comes in through a form, not when it is sent out, so
    // the seeded name of c6 arrives with its blanks. c4 has no school and must say null.
    expect(amina.map((c: any) => [c.id, c.schoolName, c.teacherName])).toEqual([
      ['c1', 'Tarno Academy', 'Ngozi Adeyemi'],
      ['c4', null, 'Femi Ogunleye'],
      ['c6', '  Tarno Academy ', 'Femi Ogunleye'],
    ]);
  });

  it('marks a section or one subject as seen for that user only', async () => {
    const s = standIn();
    // The planted row shares the lessons section with a seeded one, so u2 starts with two unread
    // lessons and clearing l9 can be told apart from clearing the section.
    s.ctx.school.unread.push({ userId: 'u2', classId: 'c1', section: 'lessons', subjectId: 'l9' });
    expect((await s.call('POST', '/classrooms/c1/seen', { as: 'u2', body: { section: 'stream' } })).status).toBe(204);
    expect((await s.call('POST', '/classrooms/c1/seen', { as: 'u2', body: { subjectId: 'l9' } })).status).toBe(204);
    const c1 = (await s.call('GET', '/classrooms/c1', { as: 'u2' })).json;
    // Stream is gone with both of its rows. Lessons went from 2 to 1, as only the row for l9 was
    // removed, and work was not touched.
    expect(c1.unreadBySection).toEqual({ work: 1, lessons: 1 });
    // u3 keeps an unread item in the same class, which shows that the filter also compares the
    // user.
    expect((await s.call('GET', '/classrooms/c1', { as: 'u3' })).json.unread).toBe(1);
    // With neither a section nor a subject there is nothing to match, so the call is refused
    // instead of clearing the lot.
    expect(code(await s.call('POST', '/classrooms/c1/seen', { as: 'u2', body: {} }))).toBe('bad_request');
  });
});

describe('access rights', () => {
  // Outsiders get 404 even when they teach elsewhere, as u9 does; 403 goes only to someone who is
  // in the class but does not teach it. A teacher asking for a person outside the class gets 404
  // too. The row with no user leaves the sign-in out and expects 401.
  it.each([
    ['a stranger reads a class', 'GET', '/classrooms/c3', 'u3', undefined, 404, 'not_found'],
    ['a stranger reads its people', 'GET', '/classrooms/c3/people', 'u3', undefined, 404, 'not_found'],
    ['a stranger reads its progress', 'GET', '/classrooms/c3/progress', 'u3', undefined, 404, 'not_found'],
    ['a stranger marks it seen', 'POST', '/classrooms/c3/seen', 'u3', { section: 'stream' }, 404, 'not_found'],
    ['another teacher edits it', 'PATCH', '/classrooms/c1', 'u9', { name: 'Mine now' }, 404, 'not_found'],
    ['a student edits it', 'PATCH', '/classrooms/c1', 'u2', { name: 'Ours now' }, 403, 'not_your_class'],
    ['a student invites', 'POST', '/classrooms/c1/invite', 'u2', undefined, 403, 'not_your_class'],
    ["a student reads a classmate's progress", 'GET', '/classrooms/c1/progress/u3', 'u2', undefined, 403, 'not_your_class'],
    ['the teacher asks for a non-student', 'GET', '/classrooms/c1/progress/u9', 'u1', undefined, 404, 'not_found'],
    ['nobody signed in', 'GET', '/classrooms', undefined, undefined, 401, 'signed_out'],
  ])('%s: %s %s is refused', async (_, method, path, as, body, status, errorCode) => {
    const s = standIn();
    const res = await s.call(method, path, { as, body });
    expect(res.status).toBe(status);
    expect(code(res)).toBe(errorCode);
    // Two of the rows try to rename c1, so its teacher reads the name back to show that a refusal
    // wrote nothing. For the other rows this holds trivially.
    expect((await s.call('GET', '/classrooms/c1', { as: 'u1' })).json.name).toBe('JSS2 Basic Science');
  });
});

describe('making and editing classes', () => {
  // The student's row has a good name, so only the missing teacher right can refuse it. " P " is
  // trimmed to one character, below the least of 2. The number 5 is treated as an empty name and
  // so gets 422, not the 400 that other fields give for a wrong type.
  it.each([
    ['a student', 'u2', { name: 'SS3 Physics', subject: '' }, 403, 'not_a_teacher'],
    ['a name too short', 'u1', { name: ' P ', subject: '' }, 422, 'invalid_name'],
    ['a school of one letter', 'u1', { name: 'SS3 Physics', subject: '', schoolName: 'T' }, 422, 'invalid_school'],
    ['a name that is no text', 'u1', { name: 5, subject: '' }, 422, 'invalid_name'],
  ])('refuses %s', async (_, as, body, status, errorCode) => {
    const s = standIn();
    // The count is taken before the call, so the test does not depend on how many classes the seed
    // holds.
    const seeded = s.ctx.school.classes.length;
    const res = await s.call('POST', '/classrooms', { as, body, key: 'k1' });
    expect([res.status, code(res)]).toEqual([status, errorCode]);
    expect(s.ctx.school.classes).toHaveLength(seeded);
  });

  it('makes a class once per idempotency key and lists it as taught', async () => {
    const s = standIn();
    const seeded = s.ctx.school.classes.length;
    // The blanks around both names are deliberate: the answer below must hold the trimmed text.
    const body = { name: ' SS3 Physics ', subject: 'Physics', schoolName: ' Tarno Academy ' };
    const first = await s.call('POST', '/classrooms', { as: 'u1', body, key: 'key-1' });
    expect(first.status).toBe(201);
    expect(first.json).toMatchObject({ name: 'SS3 Physics', schoolName: 'Tarno Academy' });
    expect(first.json.joinCode).toMatch(/^[A-Z2-9]{6}$/);
    // Same user, body and key: the first answer must come back with the replay header, and the
    // count below must have grown by one, not two.
    const again = await s.call('POST', '/classrooms', { as: 'u1', body, key: 'key-1' });
    expect(again.json).toEqual(first.json);
    expect(again.headers.get('Idempotent-Replayed')).toBe('true');
    expect(s.ctx.school.classes).toHaveLength(seeded + 1);
    const listed = (await s.call('GET', '/classrooms', { as: 'u1' })).json.classrooms;
    // The class is found by its id because the list also holds the seeded ones. The teacher is not
    // counted as a student, so the count starts at 0.
    expect(listed.find((c: any) => c.id === first.json.id)).toMatchObject({ role: 'teacher', studentCount: 0 });
  });

  it('changes only what is sent, and nothing when one field is refused', async () => {
    const s = standIn();
    // An explicit null clears the school, while the name, which is not sent, stays as it was.
    const edited = await s.call('PATCH', '/classrooms/c1', { as: 'u1', body: { schoolName: null, studentAi: false } });
    expect(edited.json).toMatchObject({ name: 'JSS2 Basic Science', schoolName: null, studentAi: false });
    // The name in this body is good and comes first; only studentAi is wrong. If fields were
    // written as they were checked, the class would be renamed before the refusal.
    const refused = await s.call('PATCH', '/classrooms/c1', { as: 'u1', body: { name: 'New name', studentAi: 'yes' } });
    expect(code(refused)).toBe('bad_request');
    expect((await s.call('GET', '/classrooms/c1', { as: 'u1' })).json.name).toBe('JSS2 Basic Science');
    // A school name of blanks only counts as none and clears the field, where a single letter
    // would be refused.
    const blank = await s.call('PATCH', '/classrooms/c2', { as: 'u1', body: { schoolName: '  ' } });
    expect(blank.json.schoolName).toBeNull();
  });
});

describe('joining', () => {
  it('previews an invite, joins by it, and then calls the class already joined', async () => {
    const s = standIn();
    const invite = (await s.call('POST', '/classrooms/c3/invite', { as: 'u9' })).json;
    expect(invite).toMatchObject({ code: 'LIT1Q9', expiresInDays: 7 });
    // The link's path is "/i/" and then the token, so taking that prefix off leaves what the
    // invite calls expect.
    const token = new URL(invite.link).pathname.replace('/i/', '');
    // The token is 24 random bytes in base64url, which makes 32 characters, inside the 30 to 200
    // allowed here.
    expect(token).toMatch(/^[A-Za-z0-9_-]{30,200}$/);
    expect(invite.message).toContain(invite.link);
    // toEqual is used so that an open preview can carry nothing beyond these fields: someone not
    // yet in the class learns its name and teacher but no id or code.
    expect((await s.call('GET', `/invites/${token}`, { as: 'u3' })).json).toEqual({
      state: 'open',
      classroomName: 'SS1 Literature in English',
      teacherName: 'Femi Ogunleye',
    });
    expect((await s.call('POST', `/invites/${token}/join`, { as: 'u3' })).json).toEqual({ id: 'c3', name: 'SS1 Literature in English' });
    expect((await s.call('GET', `/invites/${token}`, { as: 'u3' })).json.state).toBe('already');
    // Joining a second time succeeds and gives the same class. The student list below shows that
    // u3 was still added only once.
    expect((await s.call('POST', `/invites/${token}/join`, { as: 'u3' })).json.id).toBe('c3');
    expect(s.ctx.school.classes.find((k) => k.id === 'c3')!.studentIds).toEqual(['u2', 'u3']);
  });

  it('lets an invite run out after seven days', async () => {
    const s = standIn();
    const invite = (await s.call('POST', '/classrooms/c3/invite', { as: 'u9' })).json;
    // The three characters cut off are "/i/".
    const token = new URL(invite.link).pathname.slice(3);
    // The clock moves by exactly the life of the link. The server compares with "at or before
    // now", so the very last millisecond already counts as run out.
    s.advance(7 * 24 * 60 * 60_000);
    // Sign-ins from before the jump are dropped as well, since the calls below are about the age
    // of the invite and not of a sign-in.
    s.tokens.clear();
    expect((await s.call('GET', `/invites/${token}`, { as: 'u3' })).json.state).toBe('expired');
    expect(code(await s.call('POST', `/invites/${token}/join`, { as: 'u3' }))).toBe('invite_expired');
  });

  // A preview answers with a state in its JSON, while a join with the same token fails with a
  // status. Each row ties the two together, so they cannot drift apart.
  it.each([
    ['an expired link', 'SciInviteExpiredDemo', 'expired', 410, 'invite_expired'],
    ['an unknown link', 'NoSuchInviteToken123', 'invalid', 404, 'invalid_invite'],
  ])('tells %s apart', async (_, token, state, status, errorCode) => {
    const s = standIn();
    const preview = (await s.call('GET', `/invites/${token}`, { as: 'u9' })).json;
    expect(preview.state).toBe(state);
    const join = await s.call('POST', `/invites/${token}/join`, { as: 'u9' });
    expect([join.status, code(join)]).toEqual([status, errorCode]);
  });

  // The first code is typed in small letters with blanks and a dash and must still find LIT1Q9. On
  // success there is no error code, hence the undefined. The archived class refuses u3 because u3
  // is not already in it.
  it.each([
    [' lit1-q9 ', 200, undefined],
    ['NOPE42', 404, 'invalid_code'],
    ['SCI1A3', 409, 'archived'],
  ])('joins by the code %j', async (typed, status, errorCode) => {
    const s = standIn();
    const res = await s.call('POST', '/join', { as: 'u3', body: { code: typed } });
    expect([res.status, code(res)]).toEqual([status, errorCode]);
    if (status === 200) expect(res.json.id).toBe('c3');
  });
});

describe('the demo invites', () => {
  // The closed class still gives its name, so the reader knows which class the message is about.
  // The preview is asked for by u10, who is in no class; a member would be told "already" whatever
  // the state.
  it.each([
    ['to the archived class', 'OldSciInviteClosedDemo', { state: 'closed', classroomName: 'JSS1 Basic Science', message: 'This class has been put away by its teacher and takes no new students.' }],
    ['long enough to paste alone', 'SciInviteOpenDemoTokenForPasting2025', { state: 'open', classroomName: 'JSS2 Basic Science', teacherName: 'Ngozi Adeyemi' }],
  ])('has one %s', async (_, token, preview) => {
    const s = standIn();
    expect((await s.call('GET', `/invites/${token}`, { as: 'u10' })).json).toMatchObject(preview);
  });

  it('has a student in no class yet, who joins by a code', async () => {
    const s = standIn();
    // The empty list is checked first, so the join below really is this student's first class.
    expect((await s.call('GET', '/classrooms', { as: 'u10' })).json.classrooms).toEqual([]);
    expect((await s.call('POST', '/join', { as: 'u10', body: { code: 'SCI2B7' } })).json.id).toBe('c1');
  });
});

describe('people and progress', () => {
  it('has news in the people tab for the teacher of the first class', async () => {
    const s = standIn();
    expect((await s.call('GET', '/classrooms/c1', { as: 'u1' })).json.unreadBySection.people).toBe(1);
  });

  it('gives the teacher how each student is doing, and classmates only names', async () => {
    const s = standIn();
    const forTeacher = (await s.call('GET', '/classrooms/c1/people', { as: 'u1' })).json;
    expect(forTeacher.teacher).toEqual({ id: 'u1', name: 'Ngozi Adeyemi', initials: 'NA', teaches: true });
    // The share of live classes attended is 2 of 3. toEqual also fails if a field is added, which
    // matters for a record only the teacher may see.
    expect(forTeacher.students[0]).toEqual({
      id: 'u2',
      name: 'Tunde Bello',
      initials: 'TB',
      teaches: false,
      lastActive: 'today',
      attendance: 2 / 3,
      counted: true,
    });
    // With no live classes on record the attendance is null, not 0, so "nothing known" is not
    // shown as "never came".
    expect(forTeacher.students[3]).toMatchObject({ id: 'u7', lastActive: null, attendance: null, counted: false });
    const forStudent = (await s.call('GET', '/classrooms/c1/people', { as: 'u3' })).json;
    // The same student as a classmate sees them: the activity fields are left out altogether, not
    // sent as null.
    expect(forStudent.students[0]).toEqual({ id: 'u2', name: 'Tunde Bello', initials: 'TB', teaches: false });
  });

  it('gives the teacher the class view and each student their own', async () => {
    const s = standIn();
    const klass = (await s.call('GET', '/classrooms/c1/progress', { as: 'u1' })).json;
    expect(klass.role).toBe('teacher');
    // Attendance is pooled over all records of the class: 8 of 12 entries were attended. It is not
    // the average of each student's own rate.
    expect(klass.attendanceRate).toBeCloseTo(8 / 12);
    // Work still open is left out of the 8; of those, 2 are missing, which leaves 6 handed in.
    expect(klass.handedInRate).toBeCloseTo(6 / 8);
    // Each marked piece counts equally as a share of its own points, about 0.783 here. Tunde's 8
    // out of 10 is the 0.8.
    expect(klass.averageMark).toBeCloseTo((0.8 + 0.9 + 0.65) / 3);
    // Only students with at least one reason are named, in the order of the class list.
    expect(klass.needsALook.map((n: any) => n.id)).toEqual(['u6', 'u7']);
    // One class attended out of three is below half, so the first reason applies. Tunde, at two of
    // three, is not listed. The reasons come in a fixed order, attendance before work.
    expect(klass.needsALook[0].reasons).toEqual(['Missed 2 of 3 live classes', '2 pieces of work not handed in']);
    expect(klass.reteach[0]).toEqual({ text: 'Separating mixtures: filtration or evaporation' });

    const mine = (await s.call('GET', '/classrooms/c1/progress', { as: 'u2' })).json;
    // A student calls the same address as the teacher but gets only their own record, marked with
    // the role.
    expect(mine).toMatchObject({ role: 'student', id: 'u2', name: 'Tunde Bello', lastActive: 'today' });
    expect(mine.work[0]).toEqual({ title: 'Mixtures worksheet', state: 'marked', due: 'Fri 7 Mar', score: 8, points: 10 });
    const one = (await s.call('GET', '/classrooms/c1/progress/u3', { as: 'u1' })).json;
    expect(one).toMatchObject({ id: 'u3', name: 'Amina Okafor' });
    // The teacher's view of one student has no role, because only the shared address has two
    // shapes to tell apart.
    expect(one.role).toBeUndefined();
  });
});

describe('the account', () => {
  it('keeps the settings on the server', async () => {
    const s = standIn();
    expect((await s.call('GET', '/me/settings', { as: 'u2' })).json).toMatchObject({
      name: 'Tunde Bello',
      contact: 'tunde@lenvaria.test',
      wifiOnly: false,
      joinMode: 'follow',
      nairaPerGbKobo: 150000,
      monthBytes: 48_200_000,
    });
    expect((await s.call('PATCH', '/me/settings', { as: 'u2', body: { wifiOnly: true } })).json.wifiOnly).toBe(true);
    // The setting is read back in a new call, since the answer to the change alone would not show
    // that it was kept.
    expect((await s.call('GET', '/me/settings', { as: 'u2' })).json.wifiOnly).toBe(true);
    // The text "yes" is not taken as true: a switch must be a real boolean.
    expect(code(await s.call('PATCH', '/me/settings', { as: 'u2', body: { wifiOnly: 'yes' } }))).toBe('bad_request');
  });

  it('renames and gives the new initials', async () => {
    const s = standIn();
    // The name is trimmed and the run of blanks inside it becomes one. The initials stay TB, as
    // the hyphenated surname gives a single letter.
    expect((await s.call('PATCH', '/me', { as: 'u2', body: { name: '  Tunde   Bello-Ade ' } })).json).toMatchObject({
      name: 'Tunde Bello-Ade',
      initials: 'TB',
    });
    expect(code(await s.call('PATCH', '/me', { as: 'u2', body: { name: ' ' } }))).toBe('invalid_name');
  });

  it('changes the password only with the one in use, and keeps this sign-in alone', async () => {
    const s = standIn();
    // This is a second sign-in of the same user, made before the change, and the one that must
    // stop working.
    const elsewhere = await s.signIn('u2');
    const wrong = await s.call('POST', '/me/password', { as: 'u2', body: { current: 'guess', next: 'a-long-new-one' } });
    // One wrong try leaves four, which agrees with the lock at the fifth in the next test.
    expect([wrong.status, code(wrong), wrong.json.error.attemptsLeft]).toEqual([403, 'wrong_password', 4]);
    // The current password is right here, so only the new one can be the reason for the refusal.
    const weak = await s.call('POST', '/me/password', { as: 'u2', body: { current: demoPassword(), next: 'short' } });
    expect(code(weak)).toBe('weak_password');
    const done = await s.call('POST', '/me/password', { as: 'u2', body: { current: demoPassword(), next: 'a-long-new-one' } });
    expect(done.status).toBe(200);
    expect((await s.call('GET', '/me', { as: 'u2' })).status).toBe(200);
    // The older token is sent by hand, because s.call goes out with its own sign-in for u2, shown
    // to be still good just above.
    const other = await s.app.request('https://school.test/api/v1/me', { headers: { Authorization: `Bearer ${elsewhere}` } });
    expect(other.status).toBe(401);
  });

  it('locks password changes after five wrong tries, saying until when', async () => {
    const s = standIn();
    const tries = [];
    for (let i = 0; i < 6; i++) {
      // A digit is added to the real password, so each try is close to it but wrong.
      tries.push(await s.call('POST', '/me/password', { as: 'u3', body: { current: demoPassword() + i, next: 'a-long-new-one' } }));
    }
    // Four tries are told they are wrong; the fifth sets the lock and already answers "locked",
    // and the sixth meets it.
    expect(tries.map(code)).toEqual(['wrong_password', 'wrong_password', 'wrong_password', 'wrong_password', 'locked', 'locked']);
    expect(tries[4].json.error.retryAt).toBe(Date.UTC(2025, 2, 4, 9, 10, 0));
    // Even the right password waits for the lock.
    expect(code(await s.call('POST', '/me/password', { as: 'u3', body: { current: demoPassword(), next: 'a-long-new-one' } }))).toBe('locked');
  });

  it('deletes the account only when DELETE is typed, and ends its sign-in', async () => {
    const s = standIn();
    expect(code(await s.call('POST', '/me/delete', { as: 'u2', body: { typed: 'DELET' } }))).toBe('not_confirmed');
    // Case does not matter, but the whole word does: "DELET" was refused just above.
    expect((await s.call('POST', '/me/delete', { as: 'u2', body: { typed: 'delete' } })).json).toEqual({ deleted: true });
    expect((await s.call('GET', '/me/settings', { as: 'u2' })).status).toBe(401);
    // The user must leave the class lists too, or the class would go on counting a student who no
    // longer exists.
    expect(s.ctx.school.classes.find((k) => k.id === 'c1')!.studentIds).not.toContain('u2');
  });

  it('turns teaching on and exports what it holds', async () => {
    const s = standIn();
    // u3 starts as a student, and students may not make classes, so the 201 below depends on this
    // call.
    expect((await s.call('POST', '/me/teacher', { as: 'u3' })).json.teacher).toBe(true);
    // No idempotency key is sent: the call works without one and is then simply not protected
    // against repeats.
    expect((await s.call('POST', '/classrooms', { as: 'u3', body: { name: 'Study group', subject: '' } })).status).toBe(201);
    const exported = (await s.call('GET', '/me/export', { as: 'u3' })).json;
    expect(exported.profile).toMatchObject({ id: 'u3', email: 'amina@lenvaria.test', teacher: true });
    expect(exported.classrooms.map((c: any) => c.name)).toContain('Study group');
  });
});

describe('photos', () => {
  // Only the opening bytes are those of a JPEG; the rest is filler. That is enough for the route,
  // as the tests below show, so it does not need a whole picture.
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

  it('seeds Femi with a photo of his own', async () => {
    const s = standIn();
    expect((await s.call('GET', '/me', { as: 'u9' })).json.photo).toBe('1');
    // The answer is image bytes, so the test asks the app directly and reads the raw response.
    const mine = await s.app.request('https://school.test/api/v1/me/photo', {
      headers: { Authorization: `Bearer ${await s.signIn('u9')}` },
    });
    expect(mine.headers.get('content-type')).toBe('image/jpeg');
    expect([...new Uint8Array(await mine.arrayBuffer()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  it('takes a JPEG, gives a new version each time, and shows it to classmates only', async () => {
    const s = standIn();
    const first = await s.call('PUT', '/me/photo', { as: 'u6', raw: jpeg, type: 'image/jpeg' });
    const second = await s.call('PUT', '/me/photo', { as: 'u6', raw: jpeg, type: 'image/jpeg' });
    // The bytes are the same both times, so the version cannot be derived from the content alone.
    expect(first.json.version).not.toBe(second.json.version);
    expect((await s.call('GET', '/me', { as: 'u6' })).json.photo).toBe(second.json.version);
    const seen = await s.app.request('https://school.test/api/v1/people/u6/photo', {
      headers: { Authorization: `Bearer ${await s.signIn('u2')}` },
    });
    expect(new Uint8Array(await seen.arrayBuffer())).toEqual(jpeg);
    // u9 is not in c1, where u2 and u6 are classmates, and gets the same 404 as for a photo that
    // is not there.
    expect((await s.call('GET', '/people/u6/photo', { as: 'u9' })).status).toBe(404);
    expect((await s.call('DELETE', '/me/photo', { as: 'u6' })).status).toBe(204);
    expect((await s.call('GET', '/me/photo', { as: 'u6' })).status).toBe(404);
    const third = await s.call('PUT', '/me/photo', { as: 'u6', raw: jpeg, type: 'image/jpeg' });
    // Versions must not start over after a removal. Otherwise a client that keeps pictures by
    // version could show an old one for the new.
    expect([first.json.version, second.json.version]).not.toContain(third.json.version);
  });

  it('has a photo of the second teacher, which a student of the teacher sees', async () => {
    const s = standIn();
    // u3 studies in classes that u9 teaches, so the right to see a photo runs from student to
    // teacher as well as between classmates.
    const seen = await s.app.request('https://school.test/api/v1/people/u9/photo', {
      headers: { Authorization: `Bearer ${await s.signIn('u3')}` },
    });
    expect(seen.headers.get('content-type')).toBe('image/jpeg');
    expect([...new Uint8Array(await seen.arrayBuffer()).slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  // The declared type and the actual bytes are checked separately. Each row gets one right and the
  // other wrong, so neither check can stand in for the other.
  it.each([
    ['no JPEG type', new Uint8Array([0xff, 0xd8, 0xff]), 'image/png'],
    ['no JPEG bytes', new Uint8Array([0x89, 0x50, 0x4e, 0x47]), 'image/jpeg'],
  ])('refuses %s', async (_, raw, type) => {
    const s = standIn();
    expect(code(await s.call('PUT', '/me/photo', { as: 'u6', raw, type }))).toBe('bad_type');
  });
});

describe('an invite link', () => {
  it.each([
    ['HTTP/1.1 Host', { Host: 'attacker.example' }],
    ['forwarded host', { 'X-Forwarded-Host': 'attacker.example' }],
  ])('is built on the origin the stand-in was started for, whatever the %s says', async (_, headers) => {
    // This one goes through the wire kit, as the point is which host name the request itself
    // carries.
    const t = await wireStandIn();
    try {
      const res = await t.http1('/api/v1/classrooms/c1/invite', {
        method: 'POST',
        headers: { ...headers, Authorization: `Bearer ${await t.signIn('u1')}`, 'Content-Type': 'application/json' },
        body: '{}',
      });
      expect(res.status).toBe(200);
      const { link, message } = JSON.parse(res.body.toString());
      // The whole link is matched from its start, so the origin must be the configured one and
      // nothing may come before it.
      expect(link).toMatch(new RegExp(`^${t.origin}/i/[A-Za-z0-9_-]+$`));
      // The message repeats the link as text for sharing, so it needs its own check.
      expect(message).not.toContain('attacker');
    } finally {
      await t.close();
    }
  });
});
