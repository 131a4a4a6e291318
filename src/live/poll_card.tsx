/**
 * The teacher's quick check in a student's room: answered once, and, once the teacher closes it,
 * the right answer and how the class did. While it is open nothing of the class's answers shows,
 * as its footer promises.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { Tooltip } from '../widgets/tooltip';
import Typography from '@mui/material/Typography';
import CheckRounded from '@mui/icons-material/CheckRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import { logDebug } from '../core/log';
import { useLenvariaColors } from '../core/theme';
import { Bar, Panel, Pill, Tone, useMounted } from '../widgets/common';
import type { LivePoll } from './protocol';

/** The line under the options. */
export function pollFooter(poll: Pick<LivePoll, 'open' | 'mine'>): string {
  // Both branches test `mine` against undefined, not for truthiness, because 0 is a real answer:
  // the first option. A plain `!poll.mine` would tell a student who chose A that they had not
  // answered.
  if (poll.open) {
    return poll.mine === undefined
      ? 'Tap your answer. You answer once.'
      : 'Answered. You will see how the class did when your teacher closes it.';
  }
  return poll.mine === undefined ? 'Closed — you did not answer this one.' : 'Closed. Nothing here is marked.';
}

/**
 * What one option's row needs to draw itself and to be read aloud. `count` and `share` are
 * undefined together while the check is open, and the card leaves out the number and the bar on
 * exactly that test, so a closed check with no votes for an option still shows 0.
 */
export interface OptionLook {
  readonly letter: string;
  readonly yours: boolean;
  readonly right: boolean;
  /** Answers for it, once the check is closed. */
  readonly count: number | undefined;
  /** Its share of all answers, once the check is closed. */
  readonly share: number | undefined;
  /**
   * True while the check is open and the student has no answer yet. It decides the row's role and
   * its disabled state.
   */
  readonly tappable: boolean;
  /**
   * The row's whole accessible name. The visible letter, text, count and bar are hidden from
   * assistive technology, so whatever should be heard has to be in here.
   */
  readonly spoken: string;
}

/** How option i of a check looks to the student. */
export function optionLook(poll: LivePoll, i: number): OptionLook {
  // 65 is the character code of "A", so option 0 is A and option 2 is C. The letters run out after
  // index 25.
  const letter = String.fromCharCode(65 + i);
  const yours = poll.mine === i;
  // Needs the check to be closed as well as the index to match, so a `correct` that arrives early
  // is not given away by the tick, the green border or the spoken words.
  const right = !poll.open && poll.correct === i;
  // The class's answers show only once the teacher closes the check.
  const counts = poll.open ? undefined : poll.counts;
  // Starting the sum at 0 keeps an empty list of counts from throwing. With counts [3, 1] the
  // total is 4, so the shares below come out as 0.75 and 0.25.
  const total = counts?.reduce((a, b) => a + b, 0) ?? 0;
  // A list of counts shorter than the options reads as 0 for the rest. Undefined is kept for the
  // case where there are no counts to show at all.
  const count = counts ? (counts[i] ?? 0) : undefined;
  // The share tests the total for 0 before dividing, since 0 / 0 would hand NaN to the bar when a
  // check is closed with nobody having answered.
  return {
    letter,
    yours,
    right,
    count,
    share: count === undefined ? undefined : total === 0 ? 0 : count / total,
    tappable: poll.open && poll.mine === undefined,
    spoken: `${letter}. ${poll.options[i]}${yours ? ', your answer' : ''}${right ? ', the right answer' : ''}`,
  };
}

export interface PollCardProps {
  poll: LivePoll;
  /** Gives none when the answer is in, else the words to show. */
  onAnswer: (choice: number) => Promise<string | undefined>;
  onHide: () => void;
}

/**
 * Keeps no copy of the student's choice: the marked option comes from `poll.mine`, so a tap shows
 * as answered once the parent passes a poll that carries it. The card's own state is just the
 * request under way and the words of the last failure.
 */
export function PollCard({ poll, onAnswer, onHide }: PollCardProps) {
  const c = useLenvariaColors();
  const [error, setError] = useState<string | undefined>(undefined);
  // A ref as well as the state: two taps in one frame both see the first one's flag.
  const busy = useRef(false);
  const [, setBusyShown] = useState(false);
  const mounted = useMounted();

  // Sends one choice and shows the words that come back, if any. A rejection from `onAnswer` still
  // runs the cleanup, then passes on to the click handler, which logs it.
  const answer = async (i: number) => {
    // Repeats the conditions behind `tappable` and adds the busy flag, because a row stays enabled
    // while an answer is on its way.
    if (busy.current || poll.mine !== undefined || !poll.open) return;
    // Has to be set before the await: a second tap that runs before the first answer returns then
    // stops at the guard above.
    busy.current = true;
    setBusyShown(true);
    setError(undefined);
    let words: string | undefined;
    try {
      words = await onAnswer(i);
    } finally {
      // Cleared in `finally`, so a failed send does not leave the card refusing taps and the
      // student can try again.
      busy.current = false;
      // The answer may come back after the card has gone, so state is touched only while it is
      // still mounted.
      if (mounted.current) {
        setBusyShown(false);
        setError(words);
      }
    }
  };

  return (
    <Panel padding={14} color={poll.open ? c.accentSoft : c.surface}>
      <Box data-testid="poll-card">
        <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 32 }}>
          <Box sx={{ flex: 1 }}>
            <Pill text={poll.kind === 'exit_ticket' ? 'Exit ticket' : 'Quick check'} tone={Tone.accent} />
          </Box>
          {!poll.open && (
            <Tooltip title="Hide">
              <IconButton aria-label="Hide" size="small" onClick={onHide}>
                <CloseRounded fontSize="small" />
              </IconButton>
            </Tooltip>
          )}
        </Box>
        <Typography variant="titleMedium" component="p" sx={{ mt: '6px', mb: '10px' }}>
          {poll.question}
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
          {poll.options.map((option, i) => {
            const look = optionLook(poll, i);
            // Right wins over yours: a student who chose correctly sees the green border, while a
            // wrong choice keeps the accent one beside the green of the right option.
            const border = look.right ? c.good : look.yours ? c.accent : c.outline;
            return (
              <ButtonBase
                key={i}
                data-testid={`poll-option-${i}`}
                role={look.tappable ? 'button' : 'group'}
                aria-label={look.spoken}
                aria-pressed={look.tappable ? look.yours : undefined}
                aria-current={look.yours || undefined}
                disabled={!look.tappable}
                onClick={() => void answer(i).catch((e: unknown) => logDebug('answer failed', e))}
                sx={{
                  display: 'block',
                  width: '100%',
                  minHeight: 48,
                  textAlign: 'left',
                  borderRadius: '12px',
                  px: '12px',
                  py: '10px',
                  border: `${look.yours || look.right ? 2 : 1}px solid ${border}`,
                  backgroundColor: look.right ? c.goodSoft : c.surface,
                  '&.Mui-disabled': { color: 'inherit' },
                }}
              >
                <Box aria-hidden sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
                  <Typography component="span" sx={{ fontWeight: 800, color: c.muted, whiteSpace: 'pre' }}>
                    {`${look.letter}  `}
                  </Typography>
                  <Typography component="span" sx={{ flex: 1, fontSize: 14.5, fontWeight: look.yours ? 700 : 500, color: c.text }}>
                    {option}
                  </Typography>
                  {look.yours && (
                    <Typography component="span" sx={{ fontSize: 12, fontWeight: 800, color: c.accent }}>
                      You
                    </Typography>
                  )}
                  {look.right && <CheckRounded sx={{ color: c.good, fontSize: 20 }} />}
                  {look.count !== undefined && (
                    <Typography component="span" sx={{ fontWeight: 700, color: c.body }}>
                      {look.count}
                    </Typography>
                  )}
                </Box>
                {look.share !== undefined && (
                  <Box aria-hidden sx={{ mt: '8px' }}>
                    <Bar value={look.share} tone={look.right ? Tone.good : Tone.accent} />
                  </Box>
                )}
              </ButtonBase>
            );
          })}
        </Box>
        {error !== undefined && (
          <Typography component="p" role="status" aria-live="polite" sx={{ mt: '8px', mb: 0, fontSize: 12.5, fontWeight: 600, color: c.warn }}>
            {error}
          </Typography>
        )}
        <Typography variant="bodySmall" component="p" sx={{ mt: '10px', mb: 0 }}>
          {pollFooter(poll)}
        </Typography>
      </Box>
    </Panel>
  );
}
