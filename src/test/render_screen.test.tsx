/*
 * Checks the screen kit by rendering small probe components and reading back what it put around
 * them. `Probe` prints the user's name and data price from the app scope, so one line of text
 * proves both. Calls to members the fakes lack are made during render, so the error comes out of
 * `renderScreen` itself.
 */
import { describe, expect, it } from 'vitest';
import { screen } from '@testing-library/react';
import { AppScope, useRate } from '../widgets/app_scope';
import { renderScreen } from './render_screen';

function Probe({ call }: { call?: 'missing' }) {
  const { repository, auth } = AppScope.of();
  const rate = useRate();
  if (call === 'missing') void repository.classrooms();
  return <p>{`${auth.user?.name ?? 'nobody'} at ${rate}`}</p>;
}

describe('the screen kit', () => {
  it('signs in the test user at the price asked, or nobody', () => {
    renderScreen(<Probe />, { user: { name: 'Tunde Bello' }, rate: 150000 });
    expect(screen.getByText('Tunde Bello at 150000')).toBeInTheDocument();
  });

  it('names what the fake repository lacks', () => {
    expect(() => renderScreen(<Probe call="missing" />, { repository: {} })).toThrow(/the fake repository has no "classrooms"/);
  });

  it('starts the navigator where asked and keeps the real change counters', () => {
    const kit = renderScreen(<Probe />, { at: '/c/c1/lessons', user: null });
    // With nobody signed in and no `rate` given, the price still reads as 20000.
    expect(screen.getByText('nobody at 20000')).toBeInTheDocument();
    expect(kit.nav.location).toBe('/c/c1/lessons');
    kit.repository.bump(kit.repository.lessonsChanged);
    expect(kit.repository.lessonsChanged.value).toBe(1);
  });

  it('hands the phone\'s facade to the screen through the offline library, naming what it lacks', () => {
    function Facade({ pick }: { pick?: boolean }) {
      const { device } = AppScope.of().repository.offline;
      if (pick) void device.pickFile();
      return <p>{`share is a ${typeof device.shareText}`}</p>;
    }
    renderScreen(<Facade />, { device: { shareText: async () => true } });
    expect(screen.getByText('share is a function')).toBeInTheDocument();
    // An empty `device` object still counts as given, so the kit wraps it and the call fails with
    // the member's name.
    expect(() => renderScreen(<Facade pick />, { device: {} })).toThrow(/the fake device has no "pickFile"/);
  });
});
