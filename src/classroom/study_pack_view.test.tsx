/*
 * Takes a pack from JSON to the screen: the cases go through StudyPack.fromJson and StudyPackView,
 * then read or press what a reader would. The first group covers the pack as a whole, with its
 * sections, waiting notice, server text and strike action. The second covers one question, from
 * the pick to its outcome and source mark. Both groups build on the same question object, so a
 * change to its wording, answer or cite moves expected strings in many cases.
 */
import { describe, expect, it, vi } from 'vitest';
import { screen, within } from '@testing-library/react';
import { StudyPack } from '../data/models';
import { renderScreen } from '../test/render_screen';
import { StudyPackView } from './study_pack_view';

/**
 * The answer counts from nought, so 1 means Filtration, the tile lettered B. The cite's t of 95
 * shows as 1:35, one times 60 plus 35.
 */
const question = { q: 'Which method separates sand from water?', options: ['Evaporation', 'Filtration'], answer: 1, explanation: 'Sand does not dissolve.', cite: { title: 'Separating mixtures', page: 4, t: 95 } };
const full = {
  id: 'p1',
  approved: true,
  bytes: 2400,
  summary: [{ text: 'A mixture is not joined chemically.', cite: { title: 'Key ideas' } }],
  concepts: [{ term: 'Filtration', definition: 'Holding back a solid.', cite: {} }],
  notes: [{ text: 'Residue stays on the paper.', cite: { page: 2 } }],
  questions: [question],
};

function show(json: Record<string, unknown>, onStrike?: (section: string, match: string) => void) {
  return renderScreen(<StudyPackView pack={StudyPack.fromJson(json)} onStrike={onStrike} sourceWords="your teacher's own lesson" />);
}

/**
 * Text content takes no account of CSS, so the capitals expected of section titles must be in the
 * rendered text itself. Concept terms and question texts are h4 and stay out of this level 2 list.
 */
const headers = () => screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);

describe('a study pack', () => {
  it('shows each section with its source marks, and the closing line', () => {
    show(full);
    expect(headers()).toEqual(['Study pack', 'IN SHORT', 'KEY CONCEPTS', 'REVISION NOTES', 'TEST YOURSELF']);
    expect(screen.getByText('2 KB')).toBeInTheDocument();
    // Only two chips: the concept's cite is empty, and the question's chip is not drawn until an
    // option is picked.
    expect(screen.getAllByTestId('cite-chip').map((c) => c.textContent)).toEqual(['Key ideas', 'Page 2']);
    expect(screen.getByText('Written by Kavro from your teacher\'s own lesson. Check it against the original notes. Learning assistance — not official academic material.')).toBeInTheDocument();
    expect(screen.queryByText(/Waiting for the teacher/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Strike this out' })).toBeNull();
  });

  it('with questions only shows "Test yourself" alone', () => {
    show({ approved: true, questions: [question] });
    expect(headers()).toEqual(['Study pack', 'TEST YOURSELF']);
    expect(screen.getByRole('heading', { name: '1. Which method separates sand from water?' })).toBeInTheDocument();
  });

  // The notice needs both an unapproved pack and no strike action; the second and third rows each
  // break one of those conditions.
  it.each([
    ['an unapproved pack without a strike action waits for the teacher', false, undefined, true],
    ['an unapproved pack under review does not', false, () => {}, false],
    ['an approved pack never does', true, undefined, false],
  ])('%s', (_name, approved, onStrike, waiting) => {
    show({ ...full, approved }, onStrike);
    expect(screen.queryByText('Waiting for the teacher · students cannot see it yet') !== null).toBe(waiting);
  });

  it('shows server text as text, never as markup', () => {
    show({ summary: [{ text: '<b>bold</b><img src=x onerror=alert(1)>' }] });
    expect(screen.getByText('<b>bold</b><img src=x onerror=alert(1)>')).toBeInTheDocument();
    expect(document.querySelector('img')).toBeNull();
  });

  it('strikes a line by its section and matching text', async () => {
    const onStrike = vi.fn();
    const { user } = show(full, onStrike);
    const strikes = screen.getAllByRole('button', { name: 'Strike this out' });
    // The mock leaves the pack as it is, so the buttons found above stay on screen through the
    // whole loop.
    for (const s of strikes) await user.click(s);
    // A concept is matched by its term, not its definition, and a question by its bare text
    // without the "1. " shown before it.
    expect(onStrike.mock.calls).toEqual([
      ['summary', 'A mixture is not joined chemically.'],
      ['concepts', 'Filtration'],
      ['notes', 'Residue stays on the paper.'],
      ['questions', 'Which method separates sand from water?'],
    ]);
  });
});

describe('a practice question', () => {
  it('marks the right answer and explains a right pick, once and for good', async () => {
    const { user } = show({ questions: [question] });
    // The pattern fixes only the start of the name, because the tick's title joins the right
    // tile's name after a pick.
    await user.click(screen.getByRole('button', { name: /^B Filtration/ }));
    expect(screen.getByRole('status')).toHaveTextContent('Right. Sand does not dissolve.');
    expect(screen.getByRole('img', { name: 'Correct answer' })).toBeInTheDocument();
    expect(within(screen.getByRole('status').parentElement!).getByTestId('cite-chip')).toHaveTextContent('Separating mixtures · Page 4 · 1:35');
    expect(screen.getByRole('button', { name: /^A Evaporation/ })).toBeDisabled();
  });

  it('says "Not quite" to a wrong pick', async () => {
    const { user } = show({ questions: [question] });
    await user.click(screen.getByRole('button', { name: /^A Evaporation/ }));
    expect(screen.getByRole('status')).toHaveTextContent('Not quite. Sand does not dissolve.');
    expect(screen.getByRole('button', { name: /^B Filtration/ })).toContainElement(screen.getByRole('img', { name: 'Correct answer' }));
  });

  it('marks nothing right when the answer lies outside the options', async () => {
    // With two options the valid answers are 0 and 1, so 5 matches no tile. Even Filtration, right
    // in the other cases, now counts as a miss, and the empty cite leaves the outcome without a
    // chip.
    const { user } = show({ questions: [{ ...question, answer: 5, cite: {} }] });
    await user.click(screen.getByRole('button', { name: /^B Filtration/ }));
    expect(screen.getByRole('status')).toHaveTextContent('Not quite. Sand does not dissolve.');
    expect(screen.queryByRole('img', { name: 'Correct answer' })).toBeNull();
    expect(screen.queryByTestId('cite-chip')).toBeNull();
  });
});
