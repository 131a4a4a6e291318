/** How the notes tab groups the user's notes, and the small line of each note card. */
import type { Note } from '../data/models';

export interface NoteGroup {
  /** The class name exactly as the server wrote it. */
  readonly name: string;
  readonly notes: readonly Note[];
}

/**
 * The notes by class name, compared exactly: the groups in the order each name first occurs,
 * each keeping the server's order of its notes.
 */
export function groupNotes(notes: readonly Note[]): NoteGroup[] {
  const groups = new Map<string, Note[]>();
  for (const note of notes) {
    const group = groups.get(note.classroomName);
    if (group) group.push(note);
    else groups.set(note.classroomName, [note]);
  }
  return [...groups].map(([name, list]) => ({ name, notes: list }));
}

/** What a note is on, its page when it has one, and its day: "Mixtures · page 7 · Mon 3 Mar". */
export function noteLine(note: Pick<Note, 'anchorLabel' | 'page' | 'day'>): string {
  const parts = [note.anchorLabel];
  if (note.page !== undefined) parts.push(`page ${note.page}`);
  parts.push(note.day);
  return parts.filter((p) => p !== '').join(' · ');
}
