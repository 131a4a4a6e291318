/**
 * The home shell's "Saved" tab: the user's bookmarks as the server keeps them (lessons and
 * work), each opening its lesson or work, each removable. Lessons kept on the phone are the
 * offline library's and are not listed here.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { Tooltip } from '../widgets/tooltip';
import AssignmentOutlined from '@mui/icons-material/AssignmentOutlined';
import BookmarkBorderRounded from '@mui/icons-material/BookmarkBorderRounded';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import { useNav } from '../nav/nav';
import { snack } from '../nav/overlays';
import { ApiException } from '../core/api_client';
import { dataCostLabel } from '../core/format';
import { logDebug } from '../core/log';
import { useLenvariaColors } from '../core/theme';
import type { Bookmark } from '../data/models';
import { routes } from '../nav/routes';
import { AppScope, useRate } from '../widgets/app_scope';
import { EmptyNote, ScreenFrame } from '../widgets/common';
import { RowCard } from '../widgets/row_card';
import { LoadView } from '../widgets/load_view';

/** Where a bookmark opens: its work, else its lesson, else the class's lessons. */
export function savedTarget(b: Bookmark): string {
  // Both ids are compared with `undefined` rather than tested for truth, and the order decides: a
  // bookmark that carries a `workId` and a `lessonId` opens the work. `SavedRow` picks its icon by
  // the same `workId` test, so a change to the order here has to be made there too.
  const classId = b.classroomId;
  if (b.workId !== undefined) return routes.workDetail({ classId, workId: b.workId });
  if (b.lessonId !== undefined) return routes.lesson({ classId, lessonId: b.lessonId });
  return routes.lessons({ classId });
}

/**
 * The data cost rate is read once here and handed to each row, while `LoadView` gets both the
 * loader and the `bookmarksChanged` signal. The rows hold no list of their own, so what is shown
 * is what `repository.bookmarks()` last gave.
 */
export function SavedScreen() {
  const { repository } = AppScope.of();
  const rate = useRate();
  return (
    <ScreenFrame title="Saved" testId="SavedScreen">
      <LoadView
        load={() => repository.bookmarks()}
        refresh={repository.bookmarksChanged}
        isEmpty={(list) => list.length === 0}
        empty={
          <EmptyNote
            title="Nothing saved yet"
            text="Tap the bookmark on a lesson to keep it here, ready to open when you want it."
            icon={BookmarkBorderRounded}
          />
        }
        builder={(list) => (
          <Box component="ul" sx={{ listStyle: 'none', m: 0, px: '16px', pt: '12px', pb: '28px', display: 'flex', flexDirection: 'column', gap: '10px' }}>
            {list.map((b) => (
              <Box component="li" key={b.id}>
                <SavedRow bookmark={b} rate={rate} />
              </Box>
            ))}
          </Box>
        )}
      />
    </ScreenFrame>
  );
}

/** The menu button sits over the card rather than inside it: a button within a button is no control. */
function SavedRow({ bookmark, rate }: { bookmark: Bookmark; rate: number }) {
  const { repository } = AppScope.of();
  const nav = useNav();
  const colors = useLenvariaColors();
  // Holds the tapped button, which serves as the menu's anchor and as its open flag: `null` means
  // closed.
  const [menuAt, setMenuAt] = useState<HTMLElement | null>(null);
  const [removing, setRemoving] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, because React's strict mode runs an effect, its cleanup
    // and the effect once more in development; the ref would otherwise stay `false` and `removing`
    // would never be cleared.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const parts = [bookmark.classroomName, `saved ${bookmark.saved}`];
  // A size of 0 adds no cost part: class "JSS2", saved "2 h ago" and 0 bytes read "JSS2 · saved 2
  // h ago".
  if (bookmark.bytes > 0) parts.push(dataCostLabel(bookmark.bytes, rate));
  const Icon = bookmark.workId !== undefined ? AssignmentOutlined : MenuBookOutlined;

  // The row does not take itself out of the list; it waits for the repository and then for the
  // list to load again.
  const remove = async () => {
    // Closing the menu comes before the guard, so the menu goes away even when a removal is
    // already running.
    setMenuAt(null);
    if (removing) return;
    setRemoving(true);
    try {
      await repository.removeBookmark(bookmark.id);
    } catch (e) {
      // Only API failures are put into words for the user. Anything else is thrown on to the menu
      // item's `catch`, which logs it, and `finally` still frees the row.
      if (!(e instanceof ApiException)) throw e;
      void snack(e.code === 'offline' ? 'Not removed — you are offline.' : e.message);
    } finally {
      // A removed row is gone with the reload; one that stays must take taps again.
      if (mounted.current) setRemoving(false);
    }
  };

  return (
    <RowCard
      testId={`saved-${bookmark.id}`}
      icon={Icon}
      title={bookmark.label}
      detail={parts.join(' · ')}
      onTap={() => void nav.push(savedTarget(bookmark))}
      endWidth={40}
      end={
        <Tooltip title="More">
          <IconButton aria-label="More" onClick={(e) => setMenuAt(e.currentTarget)} sx={{ p: '8px', color: colors.faint }}>
            <MoreVertRounded />
          </IconButton>
        </Tooltip>
      }
    >
      <Menu anchorEl={menuAt} open={menuAt !== null} onClose={() => setMenuAt(null)}>
        <MenuItem disabled={removing} onClick={() => void remove().catch((e: unknown) => logDebug('bookmark not removed', e))}>
          Remove
        </MenuItem>
      </Menu>
    </RowCard>
  );
}
