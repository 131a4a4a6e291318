/*
 * Signs demo accounts in to an app made by createApp and checks what Repository calls give back
 * when that app answers them. The first three tests are long scenarios in which later steps use
 * classes, memberships, passwords and photos left by earlier ones, so their steps can't be
 * reordered freely. The classesChanged counter runs on through a scenario, and each expected
 * number is the total so far. The remaining tests cover refusals, comparing the error code that
 * the failure helper gets from the rejected call.
 */
import { describe, expect, it } from 'vitest';
import { createApp } from '../../devserver/app';
import { demoPassword } from '../../devserver/school';
import { newIdempotencyKey } from '../core/api_client';
import { failure, signedIn } from '../test/stand_in';
import { Repository } from './repository';

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);

describe('the class and account calls against the stand-in', () => {
  it("a teacher's classes: create, edit, invite, people and progress", async () => {
    // The origin is set because the invite link below is matched against this host.
    const dev = createApp({ origin: 'https://school.test' });
    const teacher = await signedIn(dev, 'teacher@lenvaria.test');

    const taught = (await teacher.classrooms()).value.filter((c) => c.teaches);
    expect(taught.map((c) => c.id)).toEqual(['c1', 'c2', 'c5']);

    // One key is used for two createClass calls. The second must give back the class already made,
    // not another one.
    const key = newIdempotencyKey();
    const made = await teacher.createClass(key, 'SS3 Physics', '  ', 'Physics');
    expect(made.joinCode).toMatch(/^[A-Z2-9]{6}$/);
    expect(made.schoolName).toBeUndefined();
    expect((await teacher.createClass(key, 'SS3 Physics', '  ', 'Physics')).id).toBe(made.id);
    // The counter follows successful calls, not classes: two calls that gave one class count as 2.
    expect(teacher.classesChanged.value).toBe(2);

    // The repository sends a school name as typed, so the trimming seen in the reply happens after
    // the request has left.
    const edited = await teacher.editClass(made.id, { schoolName: ' Tarno Academy ', studentAi: false });
    expect([edited.schoolName, edited.studentAi, edited.isOwner]).toEqual(['Tarno Academy', false, true]);
    // A blank school name clears the stored one, while a field left out of the edit, such as the
    // subject read back below, keeps its value.
    expect((await teacher.editClass(made.id, { schoolName: ' ' })).schoolName).toBeUndefined();
    const read = (await teacher.classroom(made.id)).value;
    expect([read.name, read.subject, read.teaches]).toEqual(['SS3 Physics', 'Physics', true]);

    const invite = await teacher.inviteStudents('c1');
    expect([invite.code, invite.expiresInDays]).toEqual(['SCI2B7', 7]);
    expect(invite.link).toMatch(/^https:\/\/school\.test\/i\/[A-Za-z0-9_-]{30,}$/);

    const people = (await teacher.people('c1')).value;
    expect(people.teacher.name).toBe('Ngozi Adeyemi');
    expect(people.students.map((s) => [s.person.name, s.counted])[0]).toEqual(['Tunde Bello', true]);

    const progress = (await teacher.progress('c1')).value;
    // A teacher's reply fills klass and leaves mine undefined. A student's reply, in the next
    // test, does the opposite.
    expect(progress.mine).toBeUndefined();
    expect(progress.klass?.needsALook.map((n) => n.name)).toEqual(['Kemi Ajayi', 'Emeka Nwosu']);
    expect(progress.klass?.reteach).toHaveLength(2);
    const one = (await teacher.studentProgress('c1', 'u2')).value;
    expect([one.name, one.work.length, one.work[0]?.score, one.lessons[0]?.total]).toEqual(['Tunde Bello', 3, 8, 4]);
  });

  it("a student's membership: invite link, code and seen reports", async () => {
    const dev = createApp();
    const teacher = await signedIn(dev, 'femi@lenvaria.test');
    const student = await signedIn(dev, 'amina@lenvaria.test');
    // The invite path is /i/ followed by the token, so cutting three characters leaves what
    // invitePreview and joinByLink take.
    const token = new URL((await teacher.inviteStudents('c3')).link).pathname.slice('/i/'.length);

    const preview = await student.invitePreview(token);
    expect([preview.canJoin, preview.classroomName, preview.teacherName]).toEqual([true, 'SS1 Literature in English', 'Femi Ogunleye']);
    expect(await student.joinByLink(token)).toBe('c3');
    // The same token can still be previewed after joining, but its state has become "already", so
    // the canJoin check has to come before the join.
    expect((await student.invitePreview(token)).state).toBe('already');
    expect((await student.classroom('c3')).value.role).toBe('student');

    expect(await student.joinByCode('CODE5X')).toBe('c4');
    expect(student.classesChanged.value).toBe(2);

    expect((await student.classroom('c1')).value.unreadBySection.get('lessons')).toBe(1);
    await student.markSeen('c1', { section: 'lessons' });
    // With neither section nor subject this call sends nothing. Of the two reports only the first
    // bumps the counter, which goes from 2 to 3.
    await student.markSeen('c1', {});
    expect((await student.classroom('c1')).value.unread).toBe(0);
    expect(student.classesChanged.value).toBe(3);

    const own = (await student.progress('c1')).value;
    expect(own.klass).toBeUndefined();
    expect(own.mine?.attendance.map((a) => a.status)).toEqual(['present', 'excused', 'present']);
    // A seen report on a class the student is not in is refused and dropped quietly.
    await student.markSeen('c2', { section: 'stream' });
    expect(student.classesChanged.value).toBe(3);
  });

  it("the account: settings, name, password, export, teaching, photo and deletion", async () => {
    const dev = createApp();
    const me = await signedIn(dev, 'kemi@lenvaria.test');
    // A second session on the same app, needed to see the photo as another person does.
    const teacher = await signedIn(dev, 'teacher@lenvaria.test');

    expect((await me.settings()).value).toMatchObject({ name: 'Kemi Ajayi', wifiOnly: false, nairaPerGbKobo: 150000 });
    expect((await me.saveSettings(true)).wifiOnly).toBe(true);
    expect((await me.settings()).value.wifiOnly).toBe(true);

    // Outer spaces go and the double space becomes one. The initials take K and A; the part after
    // the hyphen adds no letter.
    expect(await me.rename(' Kemi  Ajayi-Bello ')).toEqual({ initials: 'KA', name: 'Kemi Ajayi-Bello' });

    expect(await me.changePassword(demoPassword(), 'a-new-password')).toEqual({ changed: true });
    // Signing in again shows that the new password took effect. The older session stays usable and
    // carries on below.
    await signedIn(dev, 'kemi@lenvaria.test', 'a-new-password');

    const exported = JSON.parse(new TextDecoder().decode(await me.exportMyData()));
    expect(exported.profile).toMatchObject({ id: 'u6', name: 'Kemi Ajayi-Bello' });

    // Must come before createClass, which is refused to a student with not_a_teacher.
    await me.becomeTeacher();
    expect((await me.createClass(newIdempotencyKey(), 'Study group', '', '')).name).toBe('Study group');

    const version = await me.savePhoto(jpeg);
    expect(version).not.toBe('');
    expect(await me.myPhoto(version)).toEqual(jpeg);
    expect(await teacher.personPhoto('u6')).toEqual(jpeg);
    await me.removePhoto();
    expect(await me.myPhoto(version)).toEqual(jpeg); // kept on the phone under its version
    // Nothing is stored under this version, so it has to be fetched, and after the removal there
    // is no photo to give.
    expect(await me.myPhoto('other')).toBeUndefined();

    expect(await me.deleteAccount('delete')).toEqual({ deleted: true });
    // Settings were read and stored earlier in this test, yet the ended session gives an error and
    // not that copy. Deletion stays last because it ends the session.
    expect(await failure(me.settings())).toBe('signed_out');
  });

  it.each([
    ['createClass by a student', 'tunde@lenvaria.test', (r: Repository) => r.createClass(newIdempotencyKey(), 'SS3 Physics', '', ''), 'not_a_teacher'],
    ['createClass with a short name', 'teacher@lenvaria.test', (r: Repository) => r.createClass(newIdempotencyKey(), 'P', '', ''), 'invalid_name'],
    ['createClass with a short school', 'teacher@lenvaria.test', (r: Repository) => r.createClass(newIdempotencyKey(), 'SS3 Physics', 'T', ''), 'invalid_school'],
    ['changePassword with a wrong one', 'tunde@lenvaria.test', (r: Repository) => r.changePassword('guess', 'a-new-password'), 'wrong_password'],
    ['changePassword to a short one', 'tunde@lenvaria.test', (r: Repository) => r.changePassword(demoPassword(), 'short'), 'weak_password'],
    ['editClass by a student', 'tunde@lenvaria.test', (r: Repository) => r.editClass('c1', { name: 'Ours' }), 'not_your_class'],
    ['joinByCode with no such code', 'tunde@lenvaria.test', (r: Repository) => r.joinByCode('NOPE42'), 'invalid_code'],
    ['joinByLink with a link that ran out', 'femi@lenvaria.test', (r: Repository) => r.joinByLink('SciInviteExpiredDemo'), 'invite_expired'],
  ])('the stand-in refuses %s with its code', async (_, email, call, code) => {
    // Each row gets its own app and repository, so the zero below speaks for this one refused
    // call.
    const repo = await signedIn(createApp(), email);
    expect(await failure(call(repo))).toBe(code);
    expect(repo.classesChanged.value).toBe(0);
  });

  it('changePassword locks after five wrong tries', async () => {
    const repo = await signedIn(createApp(), 'tunde@lenvaria.test');
    const codes = [];
    // The tries are awaited one at a time because their order decides the answer: the first four
    // say wrong_password and the fifth itself already says locked.
    for (let i = 0; i < 5; i++) codes.push(await failure(repo.changePassword(`guess ${i}`, 'a-new-password')));
    expect(codes).toEqual(['wrong_password', 'wrong_password', 'wrong_password', 'wrong_password', 'locked']);
  });
});
