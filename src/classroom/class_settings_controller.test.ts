/*
 * Checks the class settings controller without a page around it. The two pure rules, the shortest
 * name and the merge after a save, are called directly. The other tests drive a controller over
 * fake calls, mostly with edits that wait in held promises, so a test decides in which order the
 * replies land. Edits are recorded in the order they were sent, and a test settles them by that
 * index.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../core/api_client';
import { Classroom } from '../data/models';
import { Loaded, type ClassEdit } from '../data/repository';
import { held } from '../test/held';
import { afterSave, ClassSettingsController, nameTooShort } from './class_settings_controller';

const c1 = {
  id: 'c1',
  name: 'JSS2 Basic Science',
  subject: 'Basic Science',
  role: 'teacher',
  isOwner: true,
  studentAi: true,
  teacherName: 'Ngozi Adeyemi',
  teacher: { id: 'u1', name: 'Ngozi Adeyemi', initials: 'NA', teaches: true },
};
const klass = (json: Record<string, unknown> = {}) => Classroom.fromJson({ ...c1, ...json });

describe('the class form rules', () => {
  // The rule counts after trimming: ' a ' is three characters long but leaves one, which is below
  // 2, while '  ab  ' leaves two and passes.
  it.each([
    ['', true],
    [' a ', true],
    ['ab', false],
    ['  ab  ', false],
    ['é', true],
  ])('a name of %j is too short: %s', (name, short) => {
    expect(nameTooShort(name)).toBe(short);
  });

  // The two records disagree on purpose: ours says the switch is off, the reply says on, and the
  // merge must give off. The reply carries no teacher name at first, so ours stands; a name it
  // does carry wins.
  it('keeps our own teacher, owner flag and switch after a save, and our teacher name when the reply has none', () => {
    const ours = klass({ studentAi: false });
    const reply = Classroom.fromJson({ id: 'c1', name: 'JSS2 Science', role: 'teacher', studentAi: true });
    const kept = afterSave(reply, ours);
    expect(kept).toMatchObject({ name: 'JSS2 Science', isOwner: true, studentAi: false, teacherName: 'Ngozi Adeyemi' });
    expect(kept.teacher).toBe(ours.teacher);
    expect(afterSave(Classroom.fromJson({ ...c1, teacherName: 'Mrs Adeyemi' }), ours).teacherName).toBe('Mrs Adeyemi');
  });
});

/** A loaded controller whose edits wait, each in its own held call, until the test lets them go. */
async function loaded() {
  const edits: { edit: ClassEdit; call: ReturnType<typeof held<Classroom>> }[] = [];
  const state = new ClassSettingsController(
    {
      classroom: async () => new Loaded(klass()),
      editClass: (_id, edit) => {
        const call = held<Classroom>();
        edits.push({ edit, call });
        return call.promise;
      },
    },
    'c1',
  );
  // Same order as the page: attach, then load. The edits need a class in hand, or save and setAi
  // return without a call.
  state.attach();
  await state.load();
  return { state, edits };
}

describe('ClassSettingsController', () => {
  it('keeps the switch the server took when a save started before it comes back later', async () => {
    const { state, edits } = await loaded();
    // Both calls go out before either is awaited, so the save is edits[0] and the switch edits[1].
    const saved = state.save();
    const switched = state.setAi(false);
    edits[1].call.release(klass({ studentAi: false }));
    await switched;
    // The save's reply was made before the switch and still says "on".
    edits[0].call.release(klass({ name: 'JSS2 Basic Science', studentAi: true }));
    await saved;
    expect(state.klass?.studentAi).toBe(false);
    expect(state.notice).toBe('Saved.');
  });

  it('changes nothing once the page has gone', async () => {
    const { state, edits } = await loaded();
    const saved = state.save();
    const switched = state.setAi(false);
    state.detach();
    edits[0].call.release(klass({ name: 'Renamed elsewhere' }));
    edits[1].call.refuse(new ApiException(0, 'offline', 'no line'));
    await Promise.all([saved, switched]);
    expect(state.klass?.name).toBe('JSS2 Basic Science');
    expect(state.klass?.studentAi).toBe(true);
    expect(state.notice).toBeUndefined();
    expect(state.error).toBeUndefined();
  });

  it('passes on a failure that is neither the server\'s nor the line\'s, ready for another try', async () => {
    const { state, edits } = await loaded();
    const saved = state.save();
    // Not an ApiException, so save throws it on, but its finally block still clears the saving
    // flag.
    edits[0].call.refuse(new TypeError('bad reply'));
    await expect(saved).rejects.toThrow('bad reply');
    expect(state.saving).toBe(false);
  });

  it('does nothing before the class is read', async () => {
    const state = new ClassSettingsController(
      {
        classroom: () => Promise.reject(new ApiException(0, 'offline', 'no line')),
        // Were setAi to get past its check for a class, this plain Error would be rethrown and
        // fail the test.
        editClass: () => Promise.reject(new Error('not expected')),
      },
      'c1',
    );
    state.attach();
    await state.load();
    expect(state.failed).toBe(true);
    await state.save();
    await state.setAi(false);
    expect(state.error).toBeUndefined();
  });
});
