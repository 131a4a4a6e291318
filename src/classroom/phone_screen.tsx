/**
 * The lessons kept on this phone, what each takes up, and the way to take one off. Keeping is
 * done from a lesson; this page only shows and removes.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { Tooltip } from '../widgets/tooltip';
import Typography from '@mui/material/Typography';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import OfflinePinRounded from '@mui/icons-material/OfflinePinRounded';
import PhoneAndroidRounded from '@mui/icons-material/PhoneAndroidRounded';
import { megabytes, plural } from '../core/format';
import { logDebug } from '../core/log';
import { useLenvariaColors } from '../core/theme';
import type { SavedLesson } from '../data/offline';
import { useNav } from '../nav/nav';
import { confirm, snack } from '../nav/overlays';
import { routes } from '../nav/routes';
import { AppScope } from '../widgets/app_scope';
import { EmptyNote, ScreenFrame } from '../widgets/common';
import { RowCard } from '../widgets/row_card';
import { keptTotal, useKeptLessons } from './kept_lessons';

/**
 * Looked up with getMonth, which counts from 0, so the order matters: 1 is "Feb".
 */
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The day a lesson was kept: "today", else "3 Feb" (local time, no year). */
export function keptWords(time: Date, now: Date = new Date()): string {
  // All three parts are needed: the day alone would match 10 February on 10 March, and day and
  // month alone would match the same date a year earlier. Hours are left out, so a lesson kept at
  // 23:50 is no longer "today" at 00:10.
  const sameDay =
    time.getFullYear() === now.getFullYear() && time.getMonth() === now.getMonth() && time.getDate() === now.getDate();
  return sameDay ? 'today' : `${time.getDate()} ${months[time.getMonth()]}`;
}

/** The line under a kept lesson's title: "JSS2 Basic Science · 1.2 MB · 1 file · kept today". */
export function keptLine(lesson: SavedLesson, now: Date = new Date()): string {
  const parts = [lesson.classroomName, megabytes(lesson.bytes)];
  // A lesson of words only leaves the files part out instead of saying "0 files": 4,000 bytes and
  // no files give "JSS2 Basic Science · 4 KB · kept today".
  if (lesson.files.length > 0) parts.push(plural(lesson.files.length, 'file'));
  return `${parts.join(' · ')} · kept ${keptWords(lesson.savedAt, now)}`;
}

export function PhoneScreen() {
  const { repository } = AppScope.of();
  // Undefined means the library has not answered yet and shows the spinner; an empty list is an
  // answer and shows the note. Treating the two alike would tell people nothing is kept while the
  // list is still being read.
  const kept = useKeptLessons(repository.offline);
  // The total and the rows come from the same `kept` list, so they agree after every change, and
  // the rows keep the order the list has. Each key joins class and lesson id, so a row's own
  // state, such as a removal under way, stays with its lesson when others leave.
  return (
    <ScreenFrame title="On this phone" back={routes.me({})} testId="PhoneScreen">
      {kept === undefined ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: '48px' }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      ) : kept.length === 0 ? (
        <EmptyNote
          title="Nothing kept on this phone yet"
          text="Open a lesson and tap “Keep on this phone”. You choose what to keep, and what it costs is shown before anything downloads. After that it opens with no data."
          icon={PhoneAndroidRounded}
        />
      ) : (
        <Box sx={{ px: '16px', pt: '16px', pb: '28px', display: 'flex', flexDirection: 'column' }}>
          <Typography variant="titleMedium" component="p" data-testid="phone-total">
            {keptTotal(kept)}
          </Typography>
          <Typography variant="bodySmall" component="p" sx={{ mt: '2px', mb: '14px' }}>
            They open with no data. Take one off to free the room.
          </Typography>
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: '10px' }}>
            {kept.map((l) => (
              <Box component="li" key={`${l.classroomId}/${l.lessonId}`}>
                <KeptRow lesson={l} />
              </Box>
            ))}
          </Box>
        </Box>
      )}
    </ScreenFrame>
  );
}

/** The bin sits over the card rather than inside it, so taking a lesson off never opens it. */
function KeptRow({ lesson }: { lesson: SavedLesson }) {
  const { repository } = AppScope.of();
  const nav = useNav();
  const colors = useLenvariaColors();
  // Belongs to this row alone, so a removal under way disables this bin and leaves the others
  // usable.
  const [removing, setRemoving] = useState(false);

  const remove = async () => {
    // The size is named before the choice, because keeping the lesson again means downloading that
    // much again.
    const yes = await confirm({
      title: 'Take it off this phone?',
      body: `“${lesson.title}” (${megabytes(lesson.bytes)}) will be removed from this phone. It stays in your class; keeping it again costs the data again.`,
      cancel: 'Keep it',
      action: 'Take it off',
      filled: true,
    });
    // Both "Keep it" and a dismissal end here, before anything in the row or the library has
    // changed.
    if (!yes) return;
    // Set before the library is called, so a second tap cannot start another removal of the same
    // lesson while the first runs. It is not reset on success, where the row itself goes away.
    setRemoving(true);
    try {
      // A removed row leaves with the library's change; only a failure leaves it here to tap again.
      await repository.offline.remove(lesson.lessonId);
    } catch (e) {
      logDebug('kept lesson not removed', e);
      // Without this the bin would stay disabled after a failure, and the message below asks for
      // another try.
      setRemoving(false);
      void snack('That lesson could not be taken off this phone. Try again.');
    }
  };

  // Serves as both the tooltip and the button's accessible name. The icon has no words, and the
  // lesson's title tells one row's bin from the next.
  const title = `Take “${lesson.title}” off this phone`;
  // A tap on the card opens the lesson; a tap on the bin runs `remove`. The catch on that call is
  // for what `remove` does not handle itself, such as a failure of the dialog, which is logged and
  // leaves the row as it was. The span between Tooltip and button is an element that is never
  // disabled, whereas the button is while a removal runs.
  return (
    <RowCard
      testId={`kept-${lesson.lessonId}`}
      icon={OfflinePinRounded}
      title={lesson.title}
      detail={keptLine(lesson)}
      onTap={() => void nav.push(routes.lesson({ classId: lesson.classroomId, lessonId: lesson.lessonId }))}
      endWidth={44}
      end={
        <Tooltip title={title}>
          <span>
            <IconButton
              aria-label={title}
              disabled={removing}
              onClick={() => void remove().catch((e: unknown) => logDebug('kept lesson not removed', e))}
              sx={{ width: 48, height: 48, color: colors.muted }}
            >
              <DeleteOutlineRounded />
            </IconButton>
          </span>
        </Tooltip>
      }
    />
  );
}
