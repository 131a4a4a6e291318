/**
 * The home shell's Notes tab: every note the user wrote, grouped by class; and the note card,
 * the write and edit sheets and the delete step, which the lesson page's notes share. Notes are
 * the user's alone, and the words say so.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import { ApiException } from '../core/api_client';
import { megabytes } from '../core/format';
import { logDebug } from '../core/log';
import { useLenvariaColors } from '../core/theme';
import type { Note } from '../data/models';
import type { Repository } from '../data/repository';
import { mountedOverlays } from '../nav/overlays';
import { AppScope } from '../widgets/app_scope';
import { EmptyNote, Eyebrow, Panel, ScreenFrame } from '../widgets/common';
import { LoadView } from '../widgets/load_view';
import { confirm, SendBox, showSendSheet } from '../widgets/send_box';
import { CardMenu } from './card_menu';
import { groupNotes, noteLine } from './note_words';

export function NotesScreen() {
  const { repository } = AppScope.of();
  return (
    <ScreenFrame title="Notes" testId="NotesScreen">
      <LoadView
        load={() => repository.notes()}
        refresh={repository.notesChanged}
        isEmpty={(list) => list.length === 0}
        empty={
          <EmptyNote
            title="No notes yet"
            text={'Open a lesson and tap "Add a note". Your notes are private — nobody else can read them, not even your teacher.'}
            icon={EditNoteRounded}
          />
        }
        builder={(list) => (
          <Box sx={{ px: '16px', pt: '16px', pb: '28px', display: 'flex', flexDirection: 'column', gap: '10px' }}>
            {groupNotes(list).map((group) => (
              <Box component="section" key={group.name} sx={{ display: 'flex', flexDirection: 'column', gap: '10px', mb: '8px' }}>
                <Eyebrow text={group.name} detail={group.notes.length} />
                {group.notes.map((note) => (
                  <NoteCard key={note.id} note={note} />
                ))}
              </Box>
            ))}
            <Typography variant="bodySmall" sx={{ textAlign: 'center' }}>
              Only you can read these.
            </Typography>
          </Box>
        )}
      />
    </ScreenFrame>
  );
}

/** A note; a tap edits it. The menu button lies over the card: a button within a button is no control. */
export function NoteCard({ note }: { note: Note }) {
  const { repository } = AppScope.of();
  const colors = useLenvariaColors();
  const quote = note.quote ?? '';
  return (
    <Box sx={{ position: 'relative' }} data-testid={`note-${note.id}`}>
      <Panel padding={14} onTap={() => editNote(note)}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '6px' }}>
          <Typography variant="bodySmall" component="span" sx={{ pr: '40px', minHeight: 24, display: 'flex', alignItems: 'center' }}>
            {noteLine(note)}
          </Typography>
          {quote !== '' && (
            <Typography
              variant="bodyMedium"
              component="blockquote"
              sx={{ m: 0, pl: '10px', fontStyle: 'italic', borderLeft: `3px solid ${colors.accent}` }}
            >
              {quote}
            </Typography>
          )}
          <Typography variant="bodyLarge" sx={{ color: colors.text, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {note.body}
          </Typography>
          <Typography variant="bodySmall" component="span">
            {megabytes(note.bytes)}
          </Typography>
        </Box>
      </Panel>
      <CardMenu
        label="More"
        place={{ top: '4px', right: '4px' }}
        entries={[
          { label: 'Edit', run: () => editNote(note) },
          { label: 'Delete', run: () => void deleteNote(repository, note).catch((e: unknown) => logDebug('note not deleted', e)) },
        ]}
      />
    </Box>
  );
}

const noteLimit = 10000;

/** Opens the sheet for a new note on a lesson; returns at once. */
export function writeNoteSheet(classId: string, lessonId: string, lessonTitle: string): void {
  void showSendSheet(
    (close) => <NoteForm onSend={(repository, text, key) => repository.writeNote(classId, text, key, { lessonId })} onSent={close} hint="What do you want to remember?" label="Save note" />,
    `Note on \u201c${lessonTitle}\u201d`,
  );
}

/** Opens the sheet that edits a note; the same words saved again are still sent. Returns at once. */
function editNote(note: Note): void {
  void showSendSheet(
    (close) => (
      <NoteForm onSend={(repository, text) => repository.editNote(note.id, text)} onSent={close} hint="Your note…" label="Save" initial={note.body} />
    ),
    'Edit your note',
  );
}

function NoteForm({
  onSend,
  onSent,
  hint,
  label,
  initial,
}: {
  onSend: (repository: Repository, text: string, key: string) => Promise<unknown>;
  onSent: () => void;
  hint: string;
  label: string;
  initial?: string;
}) {
  const { repository } = AppScope.of();
  return (
    <SendBox
      onSend={(text, key) => onSend(repository, text, key)}
      onSent={onSent}
      hint={hint}
      label={label}
      initial={initial}
      maxLength={noteLimit}
      minLines={3}
      maxLines={8}
      autofocus
    />
  );
}

/** Asks, then deletes; a failure is said in a snack bar, which shows even once the card is gone. */
async function deleteNote(repository: Pick<Repository, 'deleteNote'>, note: Note): Promise<void> {
  const overlays = mountedOverlays();
  const yes = await confirm('It is deleted for good. Nobody else had a copy.', 'Delete this note?', 'Delete');
  if (!yes) return;
  try {
    await repository.deleteNote(note.id);
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    void overlays?.showSnack(e.code === 'offline' ? 'Not deleted — you are offline.' : e.message);
  }
}
