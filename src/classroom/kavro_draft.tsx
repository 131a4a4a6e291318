/**
 * A draft the assistant wrote for the user to send on (an announcement for a teacher, a question
 * to the teacher for a student), under its answer: edited in place, sent to one of a few targets,
 * then shown as where it went.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import { logDebug } from '../core/log';
import { useListenable } from '../core/notifier';
import { useLenvariaColors } from '../core/theme';
import type { KavroMessage } from '../data/models';
import { useNav } from '../nav/nav';
import { routes } from '../nav/routes';
import { AppScope } from '../widgets/app_scope';
import { Panel } from '../widgets/common';
import { draftTargets, KavroDraftState, sentWords } from './kavro_draft_state';

export interface KavroDraftCardProps {
  classId: string;
  /** An answer whose `draft` is set. */
  message: KavroMessage;
  teacherMode: boolean;
  inLive: boolean;
  /**
   * Gets the message id and the place the server reported. The card does not mark itself as sent:
   * it changes over when its owner passes back a message with `sentTo` set.
   */
  onSent: (messageId: string, sentTo: string) => void;
}

/**
 * Shows one of two views by `message.sentTo`: the editable draft with its send buttons, or a line
 * saying where it went. The field, the running send and the error come from `KavroDraftState`;
 * `message` supplies the starting words.
 */
export function KavroDraftCard({ classId, message, teacherMode, inLive, onSent }: KavroDraftCardProps) {
  const c = useLenvariaColors();
  const nav = useNav();
  const { repository, auth } = AppScope.of();
  // Class, message and user are read on the first render and then fixed, so a different message
  // needs a card of its own, for instance through a React `key`. A new `message` prop alone would
  // leave the old words and the old draft key in use.
  const [state] = useState(() => new KavroDraftState(repository, classId, message, auth.user?.id ?? ''));
  useListenable(state);
  useEffect(() => {
    // Must come before `restore`, which drops what it read if the state is detached by the time
    // the store answers.
    state.attach();
    void state.restore().catch(logDebug);
    return () => state.detach();
  }, [state]);

  // Stands after the hooks, so their order stays the same when the message turns into a sent one.
  // A draft sent to `live` gets no "See it" button; the other targets lead to the class stream.
  if (message.sentTo !== undefined) {
    return (
      <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: '8px', minHeight: 48, mt: '6px' }}>
        <CheckCircleRounded aria-hidden sx={{ color: c.good, fontSize: 20 }} />
        <Typography variant="bodyMedium" component="p" sx={{ color: c.good, fontWeight: 700, flex: 1, minWidth: 0 }}>
          {sentWords(message.sentTo)}
        </Typography>
        {message.sentTo !== 'live' && (
          <Button variant="text" onClick={() => nav.go(routes.stream({ classId }))} sx={{ minHeight: 48 }}>
            See it
          </Button>
        )}
      </Box>
    );
  }

  // The visible heading is upper-cased and hidden from screen readers, which get the same words in
  // normal case as the field's label.
  const heading = teacherMode ? 'Draft announcement — edit before posting' : 'Your question for your teacher — edit if you like';
  // One running send locks the field and the whole row of buttons, while "Sending…" appears on the
  // chosen target alone.
  const busy = state.sending !== undefined;
  // An `ApiException` becomes `state.error` inside `send`; what reaches this `catch` is another
  // kind of failure, which is logged and not shown.
  const send = (to: string) => void state.send(to, onSent).catch(logDebug);
  return (
    <Box sx={{ mt: '8px', width: '100%' }}>
      <Panel padding={14}>
        <Typography
          component="p"
          aria-hidden
          sx={{ color: c.accent, fontSize: 11, fontWeight: 800, letterSpacing: '0.6px', lineHeight: 1.4, mb: '8px' }}
        >
          {heading.toUpperCase()}
        </Typography>
        <TextField
          value={state.text}
          onChange={(e) => state.edit(e.target.value)}
          multiline
          minRows={teacherMode ? 4 : 2}
          maxRows={8}
          disabled={busy}
          fullWidth
          slotProps={{ htmlInput: { maxLength: teacherMode ? 4000 : 600, autoCapitalize: 'sentences', 'aria-label': heading } }}
        />
        {state.error !== undefined && (
          <Typography variant="bodyMedium" component="p" role="status" aria-live="polite" sx={{ mt: '8px', color: c.warn, fontWeight: 600 }}>
            {state.error}
          </Typography>
        )}
        <Box sx={{ mt: '10px', display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
          {draftTargets(teacherMode, inLive).map((t) => (
            <Button
              key={t.to}
              variant={t.main ? 'contained' : 'outlined'}
              disabled={busy}
              onClick={() => send(t.to)}
              sx={{ minWidth: 120, minHeight: 48, width: 'auto' }}
            >
              {state.sending === t.to ? 'Sending…' : t.label}
            </Button>
          ))}
        </Box>
        {!teacherMode && (
          <Typography component="p" sx={{ mt: '8px', fontSize: 11, color: c.muted }}>
            Privately: only your teacher sees it. The class: everyone in the class can see it and reply.
          </Typography>
        )}
      </Panel>
    </Box>
  );
}
