/**
 * The lessons kept on this phone as the account pages show them: the list, read again on every
 * change of the offline library, and the one-line sum of it.
 */
import { useEffect, useState } from 'react';
import { megabytes, plural } from '../core/format';
import { logDebug } from '../core/log';
import { useValue } from '../core/notifier';
import type { OfflineLibrary, SavedLesson } from '../data/offline';

/** "2 lessons · 1.3 MB": how many lessons are kept and all that they take. */
export function keptTotal(lessons: readonly SavedLesson[]): string {
  const bytes = lessons.reduce((n, l) => n + l.bytes, 0);
  return `${plural(lessons.length, 'lesson')} · ${megabytes(bytes)}`;
}

/**
 * The kept lessons, newest first; none until the first read arrives. Each change of the library
 * reads the list anew, and only the newest read is shown: an older one that answers late must
 * not bring back a lesson just taken off.
 */
export function useKeptLessons(library: Pick<OfflineLibrary, 'saved' | 'keptChanged'>): readonly SavedLesson[] | undefined {
  const version = useValue(library.keptChanged);
  const [kept, setKept] = useState<{ version: number; lessons: readonly SavedLesson[] }>();
  useEffect(() => {
    let newest = true;
    library.saved().then(
      (lessons) => {
        if (newest) setKept({ version, lessons });
      },
      (e: unknown) => logDebug('kept lessons not read', e),
    );
    return () => {
      newest = false;
    };
  }, [library, version]);
  return kept?.lessons;
}
