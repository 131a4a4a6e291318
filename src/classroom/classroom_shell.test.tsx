import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, screen, within } from '@testing-library/react';
import { ApiException } from '../core/api_client';
import { ClassInvite, Classroom } from '../data/models';
import { Loaded } from '../data/repository';
import type { ShellNavigation } from '../nav/nav';
import { renderScreen } from '../test/render_screen';
import { classSubtitle, ClassroomShell, liveBanner } from './classroom_shell';

const klass = (json: Record<string, unknown>) =>
  Classroom.fromJson({ id: 'c1', name: 'JSS2 Basic Science', subject: 'Basic Science', teacher: { name: 'Ngozi Adeyemi' }, ...json });

describe('the live banner', () => {
  it.each<[string, Record<string, unknown>, ReturnType<typeof liveBanner>]>([
    [
      'a teacher whose class is not live',
      { role: 'teacher' },
      { text: 'Teach from this phone', pill: 'Go live', label: 'Go live from this phone.', live: false, path: '/c/c1/teach' },
    ],
    [
      'a teacher whose class is live',
      { role: 'teacher', liveNow: true },
      { text: 'Your class is live', pill: 'Return', label: 'Your class is live. Return to it.', live: true, path: '/c/c1/teach' },
    ],
    [
      'a student of a live class',
      { liveNow: true },
      { text: 'Live now', pill: 'Join', label: 'A live class is running. Join it.', live: true, path: '/c/c1/live' },
    ],
    ['a student of a class that is not live', {}, undefined],
    ['an owner flag without the teacher role', { role: 'assistant', isOwner: true }, undefined],
  ])('for %s', (_, json, banner) => {
    expect(liveBanner(klass(json))).toEqual(banner);
  });
});

describe('the title’s second line', () => {
  it.each<[Record<string, unknown>, string]>([
    [{ role: 'teacher' }, 'Basic Science · you teach'],
    [{}, 'Basic Science · Ngozi Adeyemi'],
    [{ subject: '', teacher: null }, ' · '],
  ])('%j reads %j', (json, line) => {
    expect(classSubtitle(klass(json))).toBe(line);
  });
});

// ---- The shell ----

function shell(read: () => Promise<Loaded<Classroom>>, at = '/c/c1/stream') {
  const classroom = vi.fn(read);
  const inviteStudents = vi.fn(async () => ClassInvite.fromJson({ code: 'SCI2B7' }));
  const navigation: ShellNavigation = { currentIndex: 0, goBranch: vi.fn(), body: <div data-testid="tab-body" /> };
  const kit = renderScreen(<ClassroomShell classId="c1" navigation={navigation} />, { at, repository: { classroom, inviteStudents } });
  const push = vi.spyOn(kit.nav, 'push').mockResolvedValue(undefined);
  const go = vi.spyOn(kit.nav, 'go').mockImplementation(() => {});
  return { ...kit, classroom, push, go };
}

const loaded = (json: Record<string, unknown>) => async () => new Loaded(klass(json));
const settle = () => act(async () => {});

afterEach(() => vi.useRealTimers());

describe('the class shell', () => {
  it('says "Classroom" with no teacher actions, banner or badges until the class is read, and Ask Kavro works', async () => {
    const { user, push } = shell(() => new Promise(() => {}));
    expect(screen.getByRole('heading', { name: 'Classroom' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Class settings' })).toBeNull();
    expect(screen.queryByTestId('live-banner')).toBeNull();
    expect(screen.queryByTestId(/^new-/)).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Ask Kavro' }));
    expect(push).toHaveBeenCalledWith('/c/c1/kavro');
  });

  it('gives a teacher the name, "you teach", the class actions and the banner to go live', async () => {
    const { user, push } = shell(loaded({ role: 'teacher' }));
    expect(await screen.findByRole('heading', { name: 'JSS2 Basic Science' })).toBeInTheDocument();
    expect(screen.getByText('Basic Science · you teach')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Class settings' }));
    expect(push).toHaveBeenLastCalledWith('/c/c1/settings');
    await user.click(screen.getByRole('button', { name: 'Go live from this phone.' }));
    expect(push).toHaveBeenLastCalledWith('/c/c1/teach');
    await user.click(screen.getByRole('button', { name: 'Invite students' }));
    const sheet = await screen.findByRole('dialog', { name: 'Invite students' });
    expect(await within(sheet).findByTestId('class-code')).toHaveTextContent('SCI2B7');
    expect(sheet).toHaveTextContent('JSS2 Basic Science');
  });

  it('gives a student of a live class the teacher’s name and the way in, and no teacher actions', async () => {
    const { user, push } = shell(loaded({ liveNow: true, isOwner: true }));
    expect(await screen.findByText('Basic Science · Ngozi Adeyemi')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Class settings' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Invite students' })).toBeNull();
    const banner = screen.getByRole('button', { name: 'A live class is running. Join it.' });
    expect(banner).toHaveTextContent('Live nowJoin');
    await user.click(banner);
    expect(push).toHaveBeenLastCalledWith('/c/c1/live');
  });

  it('badges only the tabs with something new, by their lower-cased names', async () => {
    shell(loaded({ unreadBySection: { lessons: 2, work: 0, Stream: 5 } }));
    const badge = await screen.findByTestId('new-Lessons');
    expect(badge).toHaveTextContent('2');
    expect(screen.queryByTestId('new-Work')).toBeNull();
    expect(screen.queryByTestId('new-Stream')).toBeNull();
    expect(within(screen.getByRole('button', { name: /Lessons/ })).getByTestId('new-Lessons')).toBe(badge);
  });

  it('goes to each tab’s own path', async () => {
    const { user, go } = shell(loaded({}));
    await user.click(screen.getByRole('button', { name: 'People' }));
    expect(go).toHaveBeenLastCalledWith('/c/c1/people');
    await user.click(screen.getByRole('button', { name: 'All classes' }));
    expect(go).toHaveBeenLastCalledWith('/');
  });

  it('reads the class at once, every 15 seconds, on a class change and on resume, and stops when it goes', async () => {
    vi.useFakeTimers();
    const { classroom, repository, lifecycle, unmount } = shell(loaded({}));
    await settle();
    expect(classroom).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTime(14_999));
    expect(classroom).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTime(1));
    expect(classroom).toHaveBeenCalledTimes(2);
    await act(async () => vi.advanceTimersByTime(15_000));
    expect(classroom).toHaveBeenCalledTimes(3);
    act(() => repository.bump(repository.classesChanged));
    act(() => lifecycle.emit('paused'));
    expect(classroom).toHaveBeenCalledTimes(4);
    act(() => lifecycle.emit('resumed'));
    expect(classroom).toHaveBeenCalledTimes(5);
    unmount();
    await act(async () => vi.advanceTimersByTime(60_000));
    act(() => repository.bump(repository.classesChanged));
    expect(classroom).toHaveBeenCalledTimes(5);
    expect(lifecycle.listening).toBe(0);
  });

  it('keeps what it showed when a read fails, and never lets an older reply over a newer one', async () => {
    const replies: ((c: Classroom) => void)[] = [];
    const fails: ((e: unknown) => void)[] = [];
    const { repository } = shell(
      () =>
        new Promise((resolve, reject) => {
          replies.push((c) => resolve(new Loaded(c)));
          fails.push(reject);
        }),
    );
    act(() => repository.bump(repository.classesChanged));
    act(() => repository.bump(repository.classesChanged));
    await act(async () => replies[1](klass({ name: 'Second' })));
    expect(screen.getByRole('heading', { name: 'Second' })).toBeInTheDocument();
    await act(async () => replies[0](klass({ name: 'First' })));
    expect(screen.getByRole('heading', { name: 'Second' })).toBeInTheDocument();
    await act(async () => fails[2](new ApiException(0, 'offline', 'offline')));
    expect(screen.getByRole('heading', { name: 'Second' })).toBeInTheDocument();
  });
});
