/**
 * The stream's two sheets, loaded when first opened: writing a post, and a post's replies with
 * a box to reply. Both stand in the overlay host, above the stream, so a reload of the stream
 * after a send leaves them open.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import { useLenvariaColors } from '../core/theme';
import type { Post, Reply } from '../data/models';
import { showSheet } from '../nav/overlays';
import { AppScope } from '../widgets/app_scope';
import { EmptyNote, PersonAvatar } from '../widgets/common';
import { LoadView, type LoadViewHandle } from '../widgets/load_view';
import { SendBox, showSendSheet, useKeyboardInset } from '../widgets/send_box';

/** How often an open thread looks for new replies. */
export const repliesPollMs = 15_000;

/**
 * Returns at once, without waiting for the sheet to close. The `close` it receives is passed on as
 * `onSent`, so a sent post closes the sheet.
 */
export function showCompose(classId: string, teaches: boolean): void {
  const title = teaches ? 'Post to your class' : 'Ask a question';
  void showSendSheet((close) => <Compose classId={classId} teaches={teaches} onSent={close} />, title);
}

/**
 * The privacy choice sits in a ref because nothing drawn here depends on it: it is read at the
 * moment of sending, and flipping the switch does not render the send box again. The `!teaches` in
 * front of it means a teacher's post goes out with `false` whatever the ref holds. `key` comes
 * from the send box and is passed on untouched.
 */
function Compose({ classId, teaches, onSent }: { classId: string; teaches: boolean; onSent: () => void }) {
  const { repository } = AppScope.of();
  // The choice lives for this opening of the sheet; a teacher's posts are never private.
  const privateToTeacher = useRef(false);
  return (
    <SendBox
      onSend={(text, key) => repository.post(classId, text, key, !teaches && privateToTeacher.current)}
      hint={teaches ? 'Write an announcement…' : 'What would you like to ask?'}
      label={teaches ? 'Post' : 'Ask'}
      maxLength={4000}
      minLines={3}
      maxLines={8}
      side={teaches ? undefined : <PrivacySwitch onChange={(value) => (privateToTeacher.current = value)} />}
      onSent={onSent}
      autofocus
    />
  );
}

/**
 * Keeps its own copy of the choice for drawing and reports each change upwards, so only the switch
 * and its label render again.
 */
function PrivacySwitch({ onChange }: { onChange: (value: boolean) => void }) {
  // Must start the same as the ref in `Compose`. The parent hears of changes only, so a different
  // start would show one audience and send to another.
  const [on, setOn] = useState(false);
  return (
    <FormControlLabel
      sx={{ m: 0, minHeight: 48 }}
      control={
        <Switch
          checked={on}
          onChange={(e) => {
            // The state redraws the label and the callback sets the value that is sent; both take
            // it from the event, because `on` still holds the old value at this point.
            setOn(e.target.checked);
            onChange(e.target.checked);
          }}
        />
      }
      label={
        <Typography variant="bodySmall" component="span">
          {on ? 'Only my teacher sees this' : 'The whole class sees this'}
        </Typography>
      }
    />
  );
}

/** The small line over a reply: who wrote it, whether they teach the class, and when. */
export function replyByline(reply: Pick<Reply, 'author' | 'when'>, className: string): string {
  // Empty parts are left out before joining, so no separator stands alone. A teacher "Ngozi
  // Adeyemi" with class "JSS2" and time "1 h ago" gives "Ngozi Adeyemi · Instructor · JSS2 · 1 h
  // ago"; with no class and no time it is "Ngozi Adeyemi · Instructor".
  const parts = [reply.author.name];
  if (reply.author.teaches) {
    parts.push('Instructor');
    // Inside the teacher's branch on purpose: a student's reply never names the class.
    if (className !== '') parts.push(className);
  }
  if (reply.when !== '') parts.push(reply.when);
  return parts.join(' · ');
}

/**
 * The sheet keeps the `post` it was opened with. A later reload of the stream does not change the
 * text at its top, while the replies are fetched separately by the post's id.
 */
export function showReplies(classId: string, post: Post, teaches: boolean, className: string): void {
  void showSheet<void>(() => <Replies classId={classId} post={post} teaches={teaches} className={className} />, { label: 'Replies' });
}

/**
 * The post and the reply box keep their height and the thread between them takes what is left;
 * `minHeight: 0` lets that part shrink below its content instead of pushing the box out of the
 * sheet. Replies are keyed by position, so a row stays with its reply as long as new ones are
 * added at the end. `teaches` describes the reader here and decides whether photos are shown.
 */
function Replies({ classId, post, teaches, className }: { classId: string; post: Post; teaches: boolean; className: string }) {
  const { repository } = AppScope.of();
  const colors = useLenvariaColors();
  // Used twice, to lower the height limit and to lift the content. An inset of 300 gives a limit
  // of 88dvh less 300px and a bottom padding of 316px; with 0 they are 88dvh and 16px.
  const keyboard = useKeyboardInset();
  // Lets the reply box reload the thread as soon as a reply is sent, instead of leaving it to the
  // next poll up to 15 seconds later. The `?.` at the call covers the time when no list is
  // mounted.
  const list = useRef<LoadViewHandle>(null);
  return (
    <Box
      data-testid="replies-sheet"
      sx={{
        maxHeight: `calc(88dvh - ${keyboard}px)`,
        display: 'flex',
        flexDirection: 'column',
        px: '16px',
        pb: `${16 + keyboard}px`,
        transition: 'padding-bottom 120ms ease-out',
      }}
    >
      <Box aria-hidden sx={{ alignSelf: 'center', width: 32, height: 4, borderRadius: '2px', my: '11px', flexShrink: 0, backgroundColor: colors.outline }} />
      <Typography
        variant="bodyLarge"
        sx={{ color: colors.text, flexShrink: 0, display: '-webkit-box', WebkitLineClamp: 4, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
      >
        {post.body}
      </Typography>
      <Divider sx={{ my: '12px', borderColor: colors.outlineVariant }} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <LoadView
          ref={list}
          load={() => repository.replies(classId, post.id)}
          poll={repliesPollMs}
          isEmpty={(replies) => replies.length === 0}
          empty={<EmptyNote title="No replies yet" text="Be the first to reply." icon={ChatBubbleOutlineRounded} />}
          builder={(replies) => (
            <Box component="ul" aria-label="Replies" sx={{ listStyle: 'none', m: 0, p: 0 }}>
              {replies.map((r, i) => (
                <Box component="li" key={i}>
                  {i > 0 && <Divider sx={{ my: '11px', borderColor: colors.outlineVariant }} />}
                  <Box sx={{ display: 'flex', gap: '10px', alignItems: 'flex-start' }}>
                    <PersonAvatar person={r.author} size={32} showPhoto={teaches} />
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Typography variant="bodySmall">{replyByline(r, className)}</Typography>
                      <Typography variant="bodyLarge" sx={{ color: colors.text, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
                        {r.body}
                      </Typography>
                    </Box>
                  </Box>
                </Box>
              ))}
            </Box>
          )}
        />
      </Box>
      <Box sx={{ mt: '12px', flexShrink: 0 }}>
        <SendBox
          onSend={(text, key) => repository.reply(classId, post.id, text, key)}
          hint="Write a reply…"
          label="Reply"
          maxLength={4000}
          minLines={1}
          maxLines={4}
          onSent={() => void list.current?.reload()}
        />
      </Box>
    </Box>
  );
}
