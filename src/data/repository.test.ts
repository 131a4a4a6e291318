/*
 * Checks Repository against a scripted fake server, looking at the requests it sends, the values
 * it reads from replies and what it leaves in the phone's storage. Each test makes its own fixture
 * through setup, queues replies per method and path with t.on, calls t.repo, then inspects t.sent,
 * t.prefs or t.cache. Changing t.user.id stands for a change of user, and together with
 * t.cache.clear for a sign-out. Several tests hold a reply back to check what happens when it
 * arrives late, and they must let the request start before going on.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../core/api_client';
import { counterNames, counters, expectOneRequest, fakeApi, noon, type Reply, type RequestRow } from '../test/fake_api';
import { contentTypeOf, Repository } from './repository';

/**
 * The port is not the https default, so the tests of absolute can tell whether it is kept.
 */
const apiRoot = 'https://school.test:8443/api/v1';

/**
 * The options are spread last, so an apiRoot passed by a test replaces the default one.
 */
const setup = (options: { apiRoot?: string } = {}) => fakeApi({ apiRoot, ...options });

/** When a held answer of the test in hand arrives. */
let late: Promise<void> = Promise.resolve();

describe('the cached read', () => {
  it('gives the first answer from the phone, with its time, once the line is gone', async () => {
    const t = await setup();
    // Replies are used in order: the first read gets the JSON and the second finds the line gone.
    t.on('GET /classrooms/c1', { json: { id: 'c1', name: 'Physics' } }, 'offline');
    const fresh = await t.repo.classroom('c1');
    expect(fresh.fromCache).toBe(false);
    expect(fresh.savedAt).toBeUndefined();
    t.tick(60_000);
    const stored = await t.repo.classroom('c1');
    expect(stored.value.name).toBe('Physics');
    expect(stored.fromCache).toBe(true);
    // The clock has moved on by a minute, but savedAt must still be noon, the time of the saving
    // and not of the reading.
    expect(stored.savedAt?.getTime()).toBe(noon);
  });

  // Both rows are answers from the server, unlike a lost line, so the stored copy must not hide
  // them.
  it.each([
    ['signed out', [{ status: 401, json: { error: { code: 'signed_out', message: 'no' } } }], 'signed_out'],
    ['a server failure', [{ status: 500, json: { error: { code: 'server', message: 'no' } } }], 'server'],
  ])('never answers %s from the stored copy', async (_, failure, code) => {
    const t = await setup();
    t.on('GET /me/settings', { json: { name: 'Ada' } }, ...(failure as Reply[]));
    // A renewal that is refused, so the sign-in really ends.
    t.on('POST /auth/refresh', { status: 401, json: { error: { code: 'signed_out', message: 'ended' } } });
    // This read stores a copy. Without it the next call would fail anyway and the test would prove
    // nothing.
    await t.repo.settings();
    await expect(t.repo.settings()).rejects.toMatchObject({ code });
  });

  it('fails offline when nothing is stored', async () => {
    const t = await setup();
    t.on('GET /classrooms', 'offline');
    await expect(t.repo.classrooms()).rejects.toMatchObject({ code: 'offline' });
  });

  it('keys every copy by the signed-in user, and by ":" alone when nobody is signed in', async () => {
    const t = await setup();
    t.on('GET /classrooms', { json: { classrooms: [{ id: 'mine' }] } }, 'offline');
    await t.repo.classrooms();
    // The cache key is the user id, a colon and the request path, so u1 and /classrooms give
    // u1:/classrooms.
    expect(t.prefs.values.has('lenvaria.cache.u1:/classrooms')).toBe(true);
    t.user.id = '';
    // The list of u1 is still stored, but an empty user id looks under its own key, finds nothing
    // and fails as offline.
    await expect(t.repo.classrooms()).rejects.toMatchObject({ code: 'offline' });
    t.on('GET /classrooms', { json: { classrooms: [] } });
    await t.repo.classrooms();
    expect(t.prefs.values.has('lenvaria.cache.:/classrooms')).toBe(true);
  });

  it('stores nothing from a reply that arrives after its user signed out', async () => {
    const t = await setup();
    let answer: (r: Reply) => void = () => {};
    t.on('GET /classrooms', () => new Promise<Reply>((resolve) => (answer = resolve)));
    const read = t.repo.classrooms();
    // Lets the request reach the handler, which is where answer gets its resolver. Called earlier,
    // answer would still be the empty function and the read would never settle.
    await new Promise((r) => setTimeout(r, 0));
    t.user.id = '';
    await t.cache.clear();
    answer({ json: { classrooms: [{ id: 'late' }] } });
    // The caller still receives the late value; it is only the storing that is skipped.
    expect((await read).value.map((c) => c.id)).toEqual(['late']);
    // Looks at the whole cache prefix, so a copy filed under the old user or under the empty id
    // would both be caught.
    expect([...t.prefs.values.keys()].filter((k) => k.startsWith('lenvaria.cache.'))).toEqual([]);
  });

  // In the first row the numbers, texts, null and the inner array are dropped, which leaves a and
  // b in their order. A list that is absent or null counts as empty.
  it.each([
    [{ classrooms: [1, { id: 'a' }, 'x', null, [], { id: 'b' }] }, ['a', 'b']],
    [{}, []],
    [{ classrooms: null }, []],
  ])('keeps only the objects of the list in %j', async (json, ids) => {
    const t = await setup();
    t.on('GET /classrooms', { json });
    expect((await t.repo.classrooms()).value.map((c) => c.id)).toEqual(ids);
  });

  // The tolerance for an absent or null list ends here: a value that is present but of the wrong
  // kind is an error, not an empty list.
  it('fails with a type error when the list is not a list', async () => {
    const t = await setup();
    t.on('GET /classrooms', { json: { classrooms: { id: 'a' } } });
    const failure = await t.repo.classrooms().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TypeError);
  });

  it('chooses the progress view from the reply, also for the stored copy', async () => {
    const t = await setup();
    // The role "teacher" selects klass, and the reply without a role further down selects mine.
    // The stored copy must keep enough of the reply for the same choice to be made offline.
    t.on('GET /classrooms/c1/progress', { json: { role: 'teacher', reteach: [{ text: 'Heat' }] } }, 'offline');
    const fresh = await t.repo.progress('c1');
    expect(fresh.value.klass?.reteach).toEqual(['Heat']);
    expect(fresh.value.mine).toBeUndefined();
    const stored = await t.repo.progress('c1');
    expect(stored.fromCache).toBe(true);
    expect(stored.value.klass?.reteach).toEqual(['Heat']);

    t.on('GET /classrooms/c2/progress', { json: { name: 'Tunde' } });
    const own = (await t.repo.progress('c2')).value;
    expect(own.klass).toBeUndefined();
    expect(own.mine?.name).toBe('Tunde');
  });

  it.each([
    ['the saved settings', (t: Awaited<ReturnType<typeof setup>>) => {
      t.on('PATCH /me/settings', () => late.then(() => ({ json: { wifiOnly: true } })));
      return t.repo.saveSettings(true);
    }],
    ['my photo', (t: Awaited<ReturnType<typeof setup>>) => {
      t.on('GET /me/photo', () => late.then(() => ({ bytes: new Uint8Array([0xff, 0xd8, 0xff]) })));
      return t.repo.myPhoto('3');
    }],
  ])('leaves %s off the phone when the answer comes after its user signed out', async (_, call) => {
    const t = await setup();
    let arrive: () => void = () => {};
    // Has to be replaced before call(t), because the row's handler waits on whatever promise late
    // holds when the request comes in.
    late = new Promise<void>((r) => (arrive = r));
    const pending = call(t);
    // Gives the request time to start while u1 is still signed in, so that the sign-out falls
    // between request and answer.
    await new Promise((r) => setTimeout(r, 0));
    t.user.id = '';
    await t.cache.clear();
    arrive();
    await pending;
    expect([...t.prefs.values.keys()].filter((k) => k.startsWith('lenvaria.cache.'))).toEqual([]);
  });

  // The PATCH reply must be stored under the key that the settings read uses. The name Ada was not
  // part of the change sent, so finding it shows that the whole reply was kept.
  it('keeps the saved settings as the copy the settings read falls back to', async () => {
    const t = await setup();
    t.on('PATCH /me/settings', { json: { wifiOnly: true, name: 'Ada' } });
    t.on('GET /me/settings', 'offline');
    expect((await t.repo.saveSettings(true)).wifiOnly).toBe(true);
    const read = await t.repo.settings();
    expect(read.fromCache).toBe(true);
    expect(read.value.wifiOnly).toBe(true);
    expect(read.value.name).toBe('Ada');
  });
});

describe('requests', () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2]);

  // [call, method, path, body, idempotency key, counter bumped]
  const table: RequestRow[] = [
    ['createClass, blank school', (r) => r.createClass('k1', 'SS3 Physics', '   ', 'Physics'), 'POST', '/classrooms', '{"name":"SS3 Physics","subject":"Physics"}', 'k1', 'classesChanged'],
    ['createClass, school', (r) => r.createClass('k2', 'SS3', ' Tarno ', ''), 'POST', '/classrooms', '{"name":"SS3","subject":"","schoolName":" Tarno "}', 'k2', 'classesChanged'],
    ['editClass, switch only', (r) => r.editClass('c1', { studentAi: false }), 'PATCH', '/classrooms/c1', '{"studentAi":false}', null, 'classesChanged'],
    ['editClass, every field', (r) => r.editClass('c1', { studentAi: true, schoolName: ' ', subject: 'S', name: 'N' }), 'PATCH', '/classrooms/c1', '{"name":"N","subject":"S","schoolName":null,"studentAi":true}', null, 'classesChanged'],
    ['editClass, school kept as typed', (r) => r.editClass('c1', { schoolName: ' Tarno ' }), 'PATCH', '/classrooms/c1', '{"schoolName":" Tarno "}', null, 'classesChanged'],
    ['inviteStudents', (r) => r.inviteStudents('c1'), 'POST', '/classrooms/c1/invite', undefined, null, null],
    ['invitePreview', (r) => r.invitePreview('a/b'), 'GET', '/invites/a%2Fb', undefined, null, null],
    ['joinByLink', (r) => r.joinByLink('../me/teacher'), 'POST', '/invites/..%2Fme%2Fteacher/join', undefined, null, 'classesChanged'],
    ['joinByCode', (r) => r.joinByCode('AB12CD'), 'POST', '/join', '{"code":"AB12CD"}', null, 'classesChanged'],
    ['markSeen, both', (r) => r.markSeen('c1', { section: 'stream', subjectId: 'l1' }), 'POST', '/classrooms/c1/seen', '{"subjectId":"l1"}', null, 'classesChanged'],
    ['markSeen, section', (r) => r.markSeen('c1', { section: 'people' }), 'POST', '/classrooms/c1/seen', '{"section":"people"}', null, 'classesChanged'],
    ['classrooms', (r) => r.classrooms(), 'GET', '/classrooms', undefined, null, null],
    ['classroom', (r) => r.classroom('c 1'), 'GET', '/classrooms/c%201', undefined, null, null],
    ['people', (r) => r.people('c1'), 'GET', '/classrooms/c1/people', undefined, null, null],
    ['progress', (r) => r.progress('c1'), 'GET', '/classrooms/c1/progress', undefined, null, null],
    ['studentProgress', (r) => r.studentProgress('c1', 's/2'), 'GET', '/classrooms/c1/progress/s%2F2', undefined, null, null],
    ['settings', (r) => r.settings(), 'GET', '/me/settings', undefined, null, null],
    ['saveSettings', (r) => r.saveSettings(false), 'PATCH', '/me/settings', '{"wifiOnly":false}', null, null],
    ['rename', (r) => r.rename(' Ada '), 'PATCH', '/me', '{"name":" Ada "}', null, null],
    ['changePassword', (r) => r.changePassword(' now', 'next '), 'POST', '/me/password', '{"current":" now","next":"next "}', null, null],
    ['deleteAccount', (r) => r.deleteAccount('delete'), 'POST', '/me/delete', '{"typed":"delete"}', null, null],
    ['exportMyData', (r) => r.exportMyData(), 'GET', '/me/export', undefined, null, null],
    ['becomeTeacher', (r) => r.becomeTeacher(), 'POST', '/me/teacher', undefined, null, 'classesChanged'],
    ['removePhoto', (r) => r.removePhoto(), 'DELETE', '/me/photo', undefined, null, null],
  ];

  // A body of undefined, a key of null or a counter of null in a row means that none is expected.
  // A blank school is left out when creating but sent as null when editing, where null clears it;
  // other texts go out with their spaces. With both a section and a subject, markSeen sends the
  // subject alone. Ids are encoded as one path segment, so "../me/teacher" becomes
  // "..%2Fme%2Fteacher" and can't lead to another route.
  it.each(table)('%s', expectOneRequest);

  it('uploads the photo as one JPEG body and gives its version', async () => {
    const t = await setup();
    t.on('PUT /me/photo', { json: { version: '7' } });
    expect(await t.repo.savePhoto(jpeg)).toBe('7');
    // The photo travels as the raw body with its own content type, not wrapped in JSON, and
    // without an idempotency key.
    expect(t.sent[0]).toMatchObject({ method: 'PUT', path: '/me/photo', contentType: 'image/jpeg', key: null });
    expect(t.sent[0].bytes).toEqual(jpeg);
  });

  // An empty report must resolve without touching the network, so callers need not check first.
  it('sends nothing to mark as seen when neither a section nor a subject is given', async () => {
    const t = await setup();
    await t.repo.markSeen('c1', {});
    expect(t.sent).toHaveLength(0);
  });

  // Seen reports are best effort: a failure resolves like a success, so the unchanged counter is
  // the sign that nothing was recorded.
  it.each<[string, Reply]>([
    ['offline', 'offline'],
    ['refused', { status: 500, json: { error: { code: 'server', message: 'x' } } }],
  ])('drops a %s seen report and bumps nothing', async (_, reply) => {
    const t = await setup();
    t.on('POST /classrooms/c1/seen', reply);
    await expect(t.repo.markSeen('c1', { section: 'stream' })).resolves.toBeUndefined();
    expect(t.repo.classesChanged.value).toBe(0);
  });

  // Unlike a seen report, these writes pass their error on to the caller. The bump has to come
  // after the reply, or listeners would reload for a change that did not happen.
  it('bumps nothing when a write fails', async () => {
    const t = await setup();
    t.on('POST /classrooms', { status: 422, json: { error: { code: 'invalid_name', message: 'Name it.' } } });
    await expect(t.repo.createClass('k', 'x', '', '')).rejects.toMatchObject({ code: 'invalid_name', message: 'Name it.' });
    t.on('POST /join', 'offline');
    await expect(t.repo.joinByCode('AB12')).rejects.toMatchObject({ code: 'offline' });
    expect(counters(t.repo).classesChanged).toBe(0);
  });

  // Encoding leaves dots as they are, and URL parsing then folds such segments away:
  // /invites/../join would turn into /join, which is a different call. The refusal must come
  // before sending, hence the empty t.sent.
  it('refuses a bare dot segment, which no encoding keeps in the path', async () => {
    const t = await setup();
    await expect(t.repo.joinByLink('..')).rejects.toBeInstanceOf(ApiException);
    await expect(t.repo.people('.')).rejects.toBeInstanceOf(ApiException);
    expect(t.sent).toHaveLength(0);
  });
});

describe('reading replies', () => {
  // An id that is absent or null reads as an empty text, and both ways of joining must agree on
  // this.
  it.each([
    [{ id: 'c9' }, 'c9'],
    [{}, ''],
    [{ id: null }, ''],
  ])('a join replying %j gives %j', async (json, id) => {
    const t = await setup();
    t.on('POST /join', { json });
    t.on('POST /invites/tok/join', { json });
    expect(await t.repo.joinByCode('X')).toBe(id);
    expect(await t.repo.joinByLink('tok')).toBe(id);
  });

  // A value of the wrong kind is not converted: the id 5 does not become "5". For joinByCode the
  // zero counter also means that the reply has to be read before the bump.
  it.each([
    ['joinByCode', 'POST /join', { id: 5 }, (r: Repository) => r.joinByCode('X')],
    ['rename', 'PATCH /me', { name: 'A', initials: ['A'] }, (r: Repository) => r.rename('A')],
    ['savePhoto', 'PUT /me/photo', { version: 3 }, (r: Repository) => r.savePhoto(new Uint8Array([1]))],
  ])('%s fails with a type error on a reply value of the wrong kind, bumping nothing', async (_, request, json, call) => {
    const t = await setup();
    t.on(request, { json });
    await expect(call(t.repo)).rejects.toBeInstanceOf(TypeError);
    expect(counters(t.repo).classesChanged).toBe(0);
  });

  // When the reply has no name, the text the caller passed is given back untouched, spaces
  // included, and the initials are empty.
  it.each([
    [{}, { initials: '', name: ' Ada ' }],
    [{ name: 'Ada', initials: 'A' }, { initials: 'A', name: 'Ada' }],
  ])('rename of " Ada " replying %j gives %j', async (json, record) => {
    const t = await setup();
    t.on('PATCH /me', { json });
    expect(await t.repo.rename(' Ada ')).toEqual(record);
  });

  // The exact text matters because the export is handed over as bytes for a file. The array shows
  // the indent growing by two at each level.
  it('gives the data export as JSON text with one member per line, indented by two', async () => {
    const t = await setup();
    t.on('GET /me/export', { json: { name: 'Ada', classes: [{ id: 'c1' }] } });
    const text = new TextDecoder().decode(await t.repo.exportMyData());
    expect(text).toBe('{\n  "name": "Ada",\n  "classes": [\n    {\n      "id": "c1"\n    }\n  ]\n}');
  });
});

describe('change counters', () => {
  it('somethingChanged tells four counters and leaves notes and bookmarks alone', async () => {
    const t = await setup();
    const heard: string[] = [];
    // Listens on each name in counterNames, so a bump of the notes or bookmarks counter would show
    // up as an extra entry. The comparison also fixes the order of the four.
    for (const name of counterNames) t.repo[name].addListener(() => heard.push(name));
    t.repo.somethingChanged();
    expect(heard).toEqual(['streamChanged', 'workChanged', 'lessonsChanged', 'classesChanged']);
  });

  it('a bump is heard before the call that caused it returns', async () => {
    const t = await setup();
    // The value -1 means not heard yet. The listener notes how many requests had been sent at that
    // moment, so 1 at the end proves that the bump came after the request and before the promise
    // resolved.
    let heardAt = -1;
    t.repo.classesChanged.addListener(() => (heardAt = t.sent.length));
    const pending = t.repo.becomeTeacher();
    expect(heardAt).toBe(-1);
    await pending;
    expect(heardAt).toBe(1);
  });
});

describe('photos', () => {
  const photo = new Uint8Array([0xff, 0xd8, 0xff, 9, 8, 7]);

  it('reads my photo from the phone once it was fetched for that version', async () => {
    const t = await setup();
    t.on('GET /me/photo', { bytes: photo });
    expect(await t.repo.myPhoto('3')).toEqual(photo);
    expect(await t.repo.myPhoto('3')).toEqual(photo);
    expect(t.sent).toHaveLength(1);
    // The version is part of the key, so a new version misses the old copy and is fetched without
    // anything having to be cleared.
    expect(t.prefs.values.has('lenvaria.cache.u1:photo:3')).toBe(true);
  });

  it('fetches again and replaces a stored copy that is not base64', async () => {
    const t = await setup();
    // Writes a damaged copy straight into the cache. It must be treated as absent, with the
    // fetched bytes stored over it as base64.
    await t.cache.write('u1:photo:3', { b64: 'not base64!' });
    t.on('GET /me/photo', { bytes: photo });
    expect(await t.repo.myPhoto('3')).toEqual(photo);
    expect((await t.cache.read('u1:photo:3'))?.json.b64).toBe(btoa(String.fromCharCode(...photo)));
  });

  // Both failures look the same to the caller. Nothing is stored for them, so no empty photo can
  // be taken for a real copy later.
  it.each<[string, Reply]>([
    ['a 404', { status: 404, json: { error: { code: 'not_found', message: 'none' } } }],
    ['offline', 'offline'],
  ])('gives no photo of mine on %s and stores nothing', async (_, reply) => {
    const t = await setup();
    t.on('GET /me/photo', reply);
    expect(await t.repo.myPhoto('3')).toBeUndefined();
    expect(await t.cache.read('u1:photo:3')).toBeUndefined();
  });

  it("shares one fetch of a person's photo between callers and remembers a 404", async () => {
    const t = await setup();
    let open: () => void = () => {};
    // The gate keeps the first fetch open while the second call is made; otherwise this would test
    // the memory of a finished answer and not the sharing.
    const gate = new Promise<void>((done) => (open = done));
    t.on('GET /people/p%2F1/photo', async () => {
      await gate;
      return { status: 404 };
    });
    const first = t.repo.personPhoto('p/1');
    const second = t.repo.personPhoto('p/1');
    // Compares the promises themselves. If personPhoto were an async function, each call would
    // return a new promise and this would fail even with a shared fetch.
    expect(second).toBe(first);
    open();
    expect(await first).toBeUndefined();
    // The 404 is remembered as "no photo", so this third call sends nothing and the count stays at
    // 1.
    expect(await t.repo.personPhoto('p/1')).toBeUndefined();
    expect(t.sent).toHaveLength(1);
  });

  // Being offline says nothing about whether a photo exists, so unlike a 404 it must not be
  // remembered.
  it('asks again after an offline failure', async () => {
    const t = await setup();
    t.on('GET /people/p1/photo', 'offline', { bytes: photo });
    expect(await t.repo.personPhoto('p1')).toBeUndefined();
    expect(await t.repo.personPhoto('p1')).toEqual(photo);
    expect(t.sent).toHaveLength(2);
  });

  it('starts a fresh memo for the next user and after a sign-out', async () => {
    const t = await setup();
    t.on('GET /people/p1/photo', { status: 404 }, { bytes: photo });
    expect(await t.repo.personPhoto('p1')).toBeUndefined();
    // Changing the user is enough to drop the memo, even without forgetPhotos: u2 must not inherit
    // the 404 that u1 got.
    t.user.id = 'u2';
    expect(await t.repo.personPhoto('p1')).toEqual(photo);
    // The user stays u2 and the photo was already found, so the third request can only come from
    // forgetPhotos having emptied the memo.
    await t.repo.forgetPhotos();
    await t.repo.personPhoto('p1');
    expect(t.sent).toHaveLength(3);
  });
});

describe('folded class groups', () => {
  it('stores the set and reads back only its texts', async () => {
    const t = await setup();
    expect(await t.repo.collapsedGroups()).toEqual(new Set());
    await t.repo.setCollapsedGroups(new Set(['Tarno Academy', 'Other classes']));
    expect(await t.repo.collapsedGroups()).toEqual(new Set(['Tarno Academy', 'Other classes']));
    // Writes to the cache directly, as setCollapsedGroups takes a set and stores a list. Entries
    // that are not texts are skipped and the rest is kept.
    await t.cache.write('u1:ui:collapsed-groups', { groups: ['a', 1, null] });
    expect(await t.repo.collapsedGroups()).toEqual(new Set(['a']));
    // A text can be iterated too, so building a set from it without checking for a list would give
    // a group called "a".
    await t.cache.write('u1:ui:collapsed-groups', { groups: 'a' });
    expect(await t.repo.collapsedGroups()).toEqual(new Set());
  });
});

describe('addresses and media types', () => {
  it.each([
    [apiRoot, '/files/a.pdf', 'https://school.test:8443/files/a.pdf'],
    ['https://school.test:443/api/v1', '/files/a.pdf', 'https://school.test/files/a.pdf'],
    [apiRoot, 'https://cdn.example/x?sig=1', 'https://cdn.example/x?sig=1'],
    [apiRoot, 'http://cdn.example/x', 'http://cdn.example/x'],
    [apiRoot, 'evil.example/x', 'https://school.test:8443/evil.example/x'],
    [apiRoot, '@evil.example/x', 'https://school.test:8443/@evil.example/x'],
  ])('absolute under %s of %s is %s', async (root, url, result) => {
    const t = await setup({ apiRoot: root });
    expect(t.repo.absolute(url)).toBe(result);
  });

  // Resolved as ordinary references these would leave the API host: a leading // or /\ starts a
  // new host, and a scheme is recognised in capitals too. The check parses the result and compares
  // the host with its port, leaving the exact path open.
  it.each(['//evil.example/x', '/\\evil.example/x', 'HTTPS://evil.example/x', 'javascript:alert(1)'])(
    'absolute keeps %s on the API host',
    async (url) => {
      const t = await setup();
      expect(new URL(t.repo.absolute(url)).host).toBe('school.test:8443');
    },
  );

  // The text after the last dot decides, whatever its case, so archive.tar.gz is looked up as gz.
  // Names with no dot, an empty ending or an unknown one get the general type. The ending
  // "constructor" is there because a plain object inherits a member of that name, which a bare
  // lookup would return in place of the fallback.
  it.each([
    ['Notes.PDF', 'application/pdf'],
    ['talk.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['photo.JPEG', 'image/jpeg'],
    ['clip.m4a', 'audio/mp4'],
    ['README', 'application/octet-stream'],
    ['ends.', 'application/octet-stream'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['x.constructor', 'application/octet-stream'],
  ])('contentTypeOf(%s) is %s', (name, type) => {
    expect(contentTypeOf(name)).toBe(type);
  });
});
