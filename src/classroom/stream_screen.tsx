/**
 * The class's "Stream" tab, its default: the teacher's announcements and the students'
 * questions, newest first, thirty at a time, each opening its replies.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { Tooltip } from '../widgets/tooltip';
import Typography from '@mui/material/Typography';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import EditOutlined from '@mui/icons-material/EditOutlined';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import HelpOutlineRounded from '@mui/icons-material/HelpOutlineRounded';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import { ApiException } from '../core/api_client';
import { logDebug } from '../core/log';
import { useLenvariaColors } from '../core/theme';
import type { Post } from '../data/models';
import type { StreamPage } from '../data/repository';
import { snack } from '../nav/overlays';
import { AppScope } from '../widgets/app_scope';
import { EmptyNote, Panel, PersonAvatar, Pill, SeenOnOpen, Tone } from '../widgets/common';
import { LoadView } from '../widgets/load_view';
import { confirm } from '../widgets/send_box';

/** The replies line of a post card. */
export function repliesWords(count: number): string {
  // With no replies the line becomes an invitation to write one, so 0 reads "Reply" and not "0
  // replies".
  if (count === 0) return 'Reply';
  return count === 1 ? '1 reply' : `${count} replies`;
}

/** The pill of a post's kind; a kind this app does not know is a discussion. */
export function postKindPill(kind: string): { text: string; tone: Tone } {
  // Only announcements take the accent tone. Everything that is neither of the two named kinds
  // falls through to the last line, so "poll" gives a neutral "Discussion".
  if (kind === 'announcement') return { text: 'Announcement', tone: Tone.accent };
  if (kind === 'question') return { text: 'Question', tone: Tone.neutral };
  return { text: 'Discussion', tone: Tone.neutral };
}

/** The pill beside a teacher's name. */
export function instructorWords(className: string): string {
  // Without a class name the separator goes too, leaving plain "Instructor".
  return className === '' ? 'Instructor' : `Instructor · ${className}`;
}

// Each loaded first page is its own object: numbering them gives every load a fresh post list,
// which drops the older pages the previous list had loaded.
const pageIds = new WeakMap<StreamPage, number>();
/**
 * Shared by every stream the app opens and never reset, so two page objects do not get the same
 * number. The `WeakMap` does not keep a page alive once nothing else refers to it.
 */
let lastPageId = 0;
/**
 * Called while rendering, so it has to answer the same for the same object: page A gets 1 and
 * keeps it through later renders, and a reloaded page B gets 2. A number that changed from render
 * to render would remount the list each time and throw away its older posts.
 */
function pageKey(page: StreamPage): number {
  let id = pageIds.get(page);
  if (id === undefined) {
    id = ++lastPageId;
    pageIds.set(page, id);
  }
  return id;
}

/**
 * The module system keeps a loaded module, so only the first successful opening has to fetch the
 * sheets.
 */
const sheets = () => import('./stream_sheets');
/**
 * Given to `then` as its second argument, so a failed import ends in the log and the tap has no
 * visible effect.
 */
const sheetFailed = (e: unknown) => logDebug('stream sheet did not open', e);

/**
 * No `isEmpty` is passed to `LoadView`: an empty page must still reach `PostList`, or the compose
 * bar would be missing from a class where nothing has been posted.
 */
export function StreamScreen({ classId }: { classId: string }) {
  const { repository } = AppScope.of();
  return (
    <Box data-testid="StreamScreen" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <LoadView
        load={() => repository.stream(classId)}
        refresh={repository.streamChanged}
        builder={(page) => <PostList key={pageKey(page)} classId={classId} page={page} />}
      />
    </Box>
  );
}

/**
 * Starts from the first page and appends older ones to its own state. `teaches` and `className`
 * are always read from that first page, even for cards that came with an older one.
 */
function PostList({ classId, page }: { classId: string; page: StreamPage }) {
  const { repository } = AppScope.of();
  const colors = useLenvariaColors();
  // The initial value is used only when the list mounts, so a new `page` shows its posts only
  // because the changed key mounts a new list. The same post id may occur twice, which is why the
  // card keys include the index; since posts are only appended, the index of a card already shown
  // does not move.
  const [posts, setPosts] = useState<readonly Post[]>(() => [...page.posts]);
  const [more, setMore] = useState(page.hasMore);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string>();
  // A reload of the first page can replace this list while older posts are still on their way; the
  // ref lets the late answer be dropped.
  const mounted = useRef(true);
  useEffect(() => {
    // Needed although the ref starts as `true`: under strict mode the cleanup runs once before the
    // effect is run again.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const loadOlder = async () => {
    if (loading) return;
    setLoading(true);
    try {
      // The offset counts every post held, repeats included, and depends on that. Say p13, p12 and
      // p11 are held and p14 is then posted: offset 3 returns p11, p10 and p9, and the next
      // request starts at 6. Were the second p11 dropped, it would start at 5 and fetch p9 again.
      const older = await repository.stream(classId, posts.length);
      // Leaving here still runs `finally`, which checks the ref for itself.
      if (!mounted.current) return;
      // Posts that moved down as new ones arrived come again; they are shown again, not dropped.
      setPosts((held) => [...held, ...older.value.posts]);
      // The latest answer alone decides whether the button stays.
      setMore(older.value.hasMore);
      // The old message is cleared only after a success. During the retry it stays in state, so
      // the hidden line keeps its height.
      setError(undefined);
    } catch (e) {
      // Other errors go on to the button's `catch` and are logged; the user sees no message, but
      // the button works again.
      if (!(e instanceof ApiException)) throw e;
      if (mounted.current) setError(e.message);
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  return (
    <Box sx={{ px: '16px', pt: '14px', pb: '28px', display: 'flex', flexDirection: 'column' }}>
      <SeenOnOpen classroomId={classId} section="stream" />
      <ComposeBar classId={classId} teaches={page.teaches} />
      {posts.length === 0 && (
        <EmptyNote title="Nothing posted yet" text="Announcements, questions and discussion from this class appear here." icon={ForumOutlined} />
      )}
      {posts.map((post, i) => (
        <PostCard key={`${i}:${post.id}`} classId={classId} post={post} teaches={page.teaches} className={page.className} />
      ))}
      {more && (
        <>
          {error !== undefined && (
            // Hidden, not removed, while the retry runs: at the foot of the list a line taken
            // away would pull everything above it down.
            <Typography
              variant="bodyMedium"
              role="status"
              aria-live="polite"
              sx={{ color: colors.bad, fontWeight: 600, mb: '8px', visibility: loading ? 'hidden' : undefined }}
            >
              {error}
            </Typography>
          )}
          <Button
            variant="outlined"
            fullWidth
            disabled={loading}
            onClick={() => void loadOlder().catch((e: unknown) => logDebug('older posts', e))}
            sx={{ minHeight: 48 }}
          >
            {loading ? 'Loading…' : 'Show older posts'}
          </Button>
        </>
      )}
    </Box>
  );
}

function ComposeBar({ classId, teaches }: { classId: string; teaches: boolean }) {
  const colors = useLenvariaColors();
  const Icon = teaches ? CampaignOutlined : HelpOutlineRounded;
  // `teaches` goes along to the sheet, so the bar's wording and the form it opens agree. The
  // `void` marks that nobody waits for the opening.
  const open = () => void sheets().then((m) => m.showCompose(classId, teaches), sheetFailed);
  return (
    <Box sx={{ mb: '14px' }}>
      <Panel padding={{ top: 14, right: 14, bottom: 14, left: 14 }} onTap={open}>
        <Box data-testid="compose-bar" sx={{ display: 'flex', alignItems: 'center', gap: '12px', minHeight: 24 }}>
          <Icon aria-hidden sx={{ color: colors.accent }} />
          <Typography variant="bodyLarge" component="span" sx={{ flex: 1, minWidth: 0, color: colors.muted }}>
            {teaches ? 'Post to your class…' : 'Ask a question…'}
          </Typography>
          <EditOutlined aria-hidden sx={{ fontSize: 18, color: colors.faint }} />
        </Box>
      </Panel>
    </Box>
  );
}

/**
 * The whole card opens the replies, and the menu button lies over it as a sibling, so a tap on the
 * button is not also a tap on the card.
 */
function PostCard({ classId, post, teaches, className }: { classId: string; post: Post; teaches: boolean; className: string }) {
  const { repository } = AppScope.of();
  const colors = useLenvariaColors();
  // The tapped button, used to place the menu; `null` keeps it closed.
  const [menuAt, setMenuAt] = useState<HTMLElement | null>(null);
  // Decides two things that must stay together: the 32-pixel gap kept free in the header and the
  // menu button laid over it.
  const canDelete = post.mine || teaches;
  const kind = postKindPill(post.kind);
  // Hands over the post as it is at the time of the tap, along with what the sheet needs for
  // bylines and photos.
  const openReplies = () => void sheets().then((m) => m.showReplies(classId, post, teaches, className), sheetFailed);

  // Closes the menu, asks, then deletes. The card stays until the stream is loaded again, so a
  // failure needs no undoing.
  const remove = async () => {
    setMenuAt(null);
    // Chosen by `mine` rather than by `teaches`: a teacher deleting their own post is not told
    // about some other writer.
    const body = post.mine
      ? 'It is removed for everyone, replies included.'
      : 'It is removed for everyone, replies included. The person who wrote it is not told.';
    // Anything but a yes ends here, before the repository is touched.
    if (!(await confirm(body, 'Delete this post?', 'Delete'))) return;
    try {
      await repository.deletePost(classId, post.id);
    } catch (e) {
      // "offline" gets words of its own that say the post is still there; other API errors show
      // the message they carry.
      if (!(e instanceof ApiException)) throw e;
      void snack(e.code === 'offline' ? 'Not deleted — you are offline.' : e.message);
    }
  };

  return (
    <Box sx={{ position: 'relative', mb: '10px' }} data-testid={`post-${post.id}`}>
      <Panel padding={14} onTap={openReplies}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
          <PersonAvatar person={post.author} size={38} showPhoto={teaches} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', minWidth: 0 }}>
              <Typography variant="titleMedium" component="span" noWrap sx={{ fontSize: '0.90625rem', minWidth: 0, flexShrink: 0, maxWidth: '60%' }}>
                {post.author.name}
              </Typography>
              {post.author.teaches && (
                // A long class name gives way first, ending in an ellipsis.
                <Box sx={{ flex: '0 1 auto', minWidth: 0, display: 'flex', '& > span': { overflow: 'hidden', textOverflow: 'ellipsis' } }}>
                  <Pill text={instructorWords(className)} tone={Tone.accent} />
                </Box>
              )}
            </Box>
            <Typography variant="bodySmall" component="span" sx={{ display: 'block' }}>
              {post.when}
            </Typography>
          </Box>
          {/* Room for the menu button laid over the card. */}
          {canDelete && <Box sx={{ width: 32, flexShrink: 0 }} />}
        </Box>
        <Box sx={{ mt: '10px', display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
          <Pill text={kind.text} tone={kind.tone} />
          {post.privateToTeacher && <Pill text="Private to the teacher" tone={Tone.warn} />}
          {post.scheduled && <Pill text="Not sent yet" tone={Tone.warn} />}
        </Box>
        <Typography variant="bodyLarge" sx={{ mt: '10px', color: colors.text, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {post.body}
        </Typography>
        <Box sx={{ mt: '10px', display: 'flex', alignItems: 'center', gap: '6px' }}>
          <ChatBubbleOutlineRounded aria-hidden sx={{ fontSize: 16, color: colors.faint }} />
          <Typography variant="bodySmall" component="span">
            {repliesWords(post.replies)}
          </Typography>
        </Box>
      </Panel>
      {canDelete && (
        <>
          {/* Over the card rather than in it: a button within a button is no control. */}
          <Box sx={{ position: 'absolute', top: '8px', right: '4px' }}>
            <Tooltip title="More">
              <IconButton aria-label="More" onClick={(e) => setMenuAt(e.currentTarget)} sx={{ color: colors.faint }}>
                <MoreVertRounded />
              </IconButton>
            </Tooltip>
          </Box>
          <Menu anchorEl={menuAt} open={menuAt !== null} onClose={() => setMenuAt(null)}>
            <MenuItem onClick={() => void remove().catch((e: unknown) => logDebug('post not deleted', e))}>Delete</MenuItem>
          </Menu>
        </>
      )}
    </Box>
  );
}
