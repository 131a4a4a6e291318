/**
 * The student's two sheets in a live class: a private question to the teacher about the page on
 * show, with the answers as they come, and a note tied to the page and the minute of the class.
 * Both keep what was typed when a send fails.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useListenable } from '../core/notifier';
import { useLenvariaColors } from '../core/theme';
import { snack, type OverlayPromise } from '../nav/overlays';
import { Eyebrow, Panel } from '../widgets/common';
import { SendBox, showSendSheet } from '../widgets/send_box';
import type { LiveController } from './live_controller';

const mono = 'ui-monospace, "Roboto Mono", "DejaVu Sans Mono", Menlo, Consolas, monospace';

/** The ask sheet; it stays open after a question is sent, so the answer can arrive in it. */
export function showAskSheet(live: LiveController): OverlayPromise<unknown> {
  return showSendSheet(() => <AskSheet live={live} />, 'Ask your teacher');
}

/** The note sheet, with the quoted line when the note comes from the code view. */
export function showNoteSheet(live: LiveController, quote: string | undefined): OverlayPromise<unknown> {
  return showSendSheet((close) => <NoteSheet live={live} quote={quote} close={close} />, 'Take a note');
}

function AskSheet({ live }: { live: LiveController }) {
  useListenable(live);
  const c = useLenvariaColors();
  const questions = live.room.questions;
  return (
    <Box data-testid="ask-sheet" sx={{ display: 'flex', flexDirection: 'column', gap: '12px', width: '100%' }}>
      <Typography variant="bodySmall" component="p" sx={{ m: 0 }}>
        Only your teacher sees this. It is saved in her messages, so you will not lose it if the class ends.
      </Typography>
      <SendBox
        onSend={async (text, key) => {
          await live.ask(text, key);
        }}
        hint={`Your question about page ${live.shownPage}…`}
        label="Send to my teacher"
        maxLength={1000}
        minLines={2}
        maxLines={5}
        autofocus
        onSent={() => void snack('Sent to your teacher.')}
      />
      {questions.length > 0 && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px', mt: '4px' }}>
          <Eyebrow text="You asked in this class" />
          {questions.map((q) => (
            <Panel key={q.id} padding={12} color={q.answer !== undefined ? c.goodSoft : undefined}>
              <Typography variant="bodyMedium" component="p" sx={{ m: 0, fontWeight: 600, color: c.text }}>
                {q.body}
              </Typography>
              <Typography variant="bodySmall" component="p" sx={{ mt: '4px', mb: 0, color: q.answer !== undefined ? c.good : c.faint }}>
                {q.answer !== undefined ? `Your teacher: ${q.answer}` : 'Waiting for your teacher'}
              </Typography>
            </Panel>
          ))}
        </Box>
      )}
    </Box>
  );
}

function NoteSheet({ live, quote, close }: { live: LiveController; quote: string | undefined; close: () => void }) {
  const c = useLenvariaColors();
  return (
    <Box data-testid="note-sheet" sx={{ display: 'flex', flexDirection: 'column', gap: '12px', width: '100%' }}>
      <Typography variant="bodySmall" component="p" sx={{ m: 0 }}>
        {`Kept with page ${live.shownPage} and this minute of the class, in your notes.`}
      </Typography>
      {quote !== undefined && (
        <Box
          data-testid="note-quote"
          sx={{ backgroundColor: c.frame, borderRadius: '8px', borderLeft: `3px solid ${c.accent}`, px: '10px', py: '8px', fontFamily: mono, fontSize: 12.5, color: c.muted, whiteSpace: 'pre-wrap' }}
        >
          {quote}
        </Box>
      )}
      <SendBox
        onSend={async (text, key) => {
          await live.writeNote(text, key, quote);
        }}
        hint="What do you want to remember?"
        label="Save note"
        maxLength={10000}
        minLines={3}
        maxLines={6}
        autofocus
        onSent={() => {
          close();
          void snack('Saved to your notes.');
        }}
      />
    </Box>
  );
}
