/**
 * Names people and classes are shown by. Characters that take no room on a screen (zero-width
 * spaces and joiners, direction marks, fillers) stay in a name as written, since some scripts
 * need joiners and marks, but never count toward its length: a name must show.
 */

// White space, format characters (zero-width, direction marks) and what fonts draw as nothing;
// the braille blank is drawn as an empty cell.
const invisible = /[\p{White_Space}\p{Cf}\p{Default_Ignorable_Code_Point}\u2800]/u;

/** The characters of a text that show. */
function visibleLength(text: string): number {
  let n = 0;
  for (const ch of text) if (!invisible.test(ch)) n += 1;
  return n;
}

/** Whether a name shows at least `min` characters and is no longer than `max`. */
export function nameFits(name: string, min: number, max: number): boolean {
  return visibleLength(name) >= min && name.length <= max;
}
