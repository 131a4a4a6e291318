/**
 * One study pack as its readers see it: the summary, key concepts, revision notes and practice
 * questions, each line with the place in the source it comes from. The teacher's review passes
 * a strike action, which adds a strike button to every line. The server's words stay text.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import { Tooltip } from '../widgets/tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import LinkRounded from '@mui/icons-material/LinkRounded';
import { megabytes } from '../core/format';
import { useLenvariaColors, type LenvariaColors } from '../core/theme';
import type { Cite, CitedLine, PackQuestion, StudyPack } from '../data/models';
import { Eyebrow, Panel, Pill, Tone } from '../widgets/common';
import { optionLetter, pickWords, tileLook, type TileLook } from './lesson_words';

/** The pack's sections as the strike action names them. */
export type PackSection = 'summary' | 'concepts' | 'notes' | 'questions';

/**
 * What the view needs from its page. The view holds no copy of the pack and removes nothing
 * itself: a strike is only reported through onStrike, and the line goes when a pack without it is
 * passed in.
 */
export interface StudyPackViewProps {
  pack: StudyPack;
  /** Strikes one line out of the pack; only the teacher's review gives it. */
  onStrike?: (section: PackSection, match: string) => void;
  /** What the closing line names as the source: "your teacher's own lesson". */
  sourceWords: string;
}

/**
 * Draws the sections in a fixed order and leaves out, title included, those whose list is empty. A
 * pack with questions only therefore shows its heading, "Test yourself" and the closing line. The
 * presence of onStrike decides two things at once: the lines get their strike buttons, and an
 * unapproved pack loses the waiting notice.
 */
export function StudyPackView({ pack, onStrike, sourceWords }: StudyPackViewProps) {
  const colors = useLenvariaColors();
  // Every strike handler below is written as onStrike && (...), which yields undefined when there
  // is no action, and Strikable takes that as "no button". The second argument is the text the
  // line is found by: the line itself for summary and notes, the term for a concept, the
  // question's wording for a question. Two lines with the same text in one section would send the
  // same arguments, since no index goes along.
  return (
    <Panel padding={16}>
      <Box data-testid="study-pack" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <AutoAwesomeRounded aria-hidden sx={{ color: colors.accent, fontSize: 20 }} />
          <Typography variant="titleMedium" component="h2" sx={{ flex: 1, minWidth: 0 }}>
            Study pack
          </Typography>
          <Typography variant="bodySmall" component="span">
            {megabytes(pack.bytes)}
          </Typography>
        </Box>
        {!pack.approved && onStrike === undefined && (
          <Box sx={{ mt: '8px' }}>
            <Pill text="Waiting for the teacher · students cannot see it yet" tone={Tone.warn} />
          </Box>
        )}
        {pack.summary.length > 0 && (
          <Section title="In short">
            {pack.summary.map((line, i) => (
              <Cited key={i} line={line} onStrike={onStrike && (() => onStrike('summary', line.text))} />
            ))}
          </Section>
        )}
        {pack.concepts.length > 0 && (
          <Section title="Key concepts">
            {pack.concepts.map((c, i) => (
              <Strikable key={i} onStrike={onStrike && (() => onStrike('concepts', c.term))}>
                <Typography variant="titleMedium" component="h4">
                  {c.term}
                </Typography>
                <Typography variant="bodyMedium">{c.definition}</Typography>
                <CiteChip cite={c.cite} />
              </Strikable>
            ))}
          </Section>
        )}
        {pack.notes.length > 0 && (
          <Section title="Revision notes">
            {pack.notes.map((line, i) => (
              <Cited key={i} line={line} onStrike={onStrike && (() => onStrike('notes', line.text))} />
            ))}
          </Section>
        )}
        {pack.questions.length > 0 && (
          <Section title="Test yourself">
            {pack.questions.map((q, i) => (
              <Strikable key={i} onStrike={onStrike && (() => onStrike('questions', q.q))}>
                <QuestionCard number={i + 1} question={q} />
              </Strikable>
            ))}
          </Section>
        )}
        <Divider sx={{ my: '14px' }} />
        <Typography variant="bodySmall">
          {`Written by Kavro from ${sourceWords}. Check it against the original notes. Learning assistance — not official academic material.`}
        </Typography>
      </Box>
    </Panel>
  );
}

/**
 * Draws its title even with no children, so the caller must check that the list has entries before
 * using it. The gap spaces the title and the lines evenly, which lets the lines go without margins
 * of their own.
 */
function Section({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <Box sx={{ mt: '16px', display: 'flex', flexDirection: 'column', gap: '10px' }}>
      <Eyebrow text={title} />
      {children}
    </Box>
  );
}

/**
 * The shape shared by summary lines and revision notes: one text and its source mark. Concepts and
 * questions have more parts, so the view wraps those in Strikable directly.
 */
function Cited({ line, onStrike }: { line: CitedLine; onStrike?: () => void }) {
  const colors = useLenvariaColors();
  return (
    <Strikable onStrike={onStrike}>
      <Typography variant="bodyLarge" sx={{ color: colors.text }}>
        {line.text}
      </Typography>
      <CiteChip cite={line.cite} />
    </Strikable>
  );
}

/** A line of the pack, with the strike button at its right during the teacher's review. */
function Strikable({ onStrike, children }: { onStrike?: () => void; children?: ReactNode }) {
  const colors = useLenvariaColors();
  // The text column takes the free width, and its minWidth of 0 lets it shrink below its longest
  // word instead of pushing the button out of the row. The negative margins pull the button's
  // padding into the corner so that the cross lines up with the first line of text.
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '4px' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>{children}</Box>
      {onStrike && (
        <Tooltip title="Strike this out">
          <IconButton aria-label="Strike this out" onClick={onStrike} sx={{ color: colors.faint, mt: '-8px', mr: '-8px' }}>
            <CloseRounded sx={{ fontSize: 18 }} />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

/** A source mark; none when the cite names nothing. */
function CiteChip({ cite }: { cite: Cite }) {
  // This hook has to stay above the early return below: React needs the same hooks in the same
  // order on every render, and a cite may gain or lose its label between two renders.
  const colors = useLenvariaColors();
  const label = cite.label;
  // Returning null drops the whole box, so a line without a source shows neither an empty rounded
  // frame nor the 6px margin above it.
  if (label === '') return null;
  // The chip never grows wider than its line: a long label stays on one row and ends in an
  // ellipsis, while the link icon keeps its size because it may not shrink.
  return (
    <Box
      component="span"
      data-testid="cite-chip"
      sx={{
        mt: '6px',
        display: 'inline-flex',
        alignItems: 'center',
        gap: '4px',
        maxWidth: '100%',
        px: '8px',
        py: '2px',
        borderRadius: '999px',
        backgroundColor: colors.accentSoft,
        border: `1px solid ${alpha(colors.accent, 0.3)}`,
        color: colors.accent,
      }}
    >
      <LinkRounded aria-hidden sx={{ fontSize: 14, flexShrink: 0 }} />
      <Box component="span" sx={{ fontSize: '0.75rem', fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {label}
      </Box>
    </Box>
  );
}

/**
 * Turns a tile's look into its two colours, kept apart from the rule that picks the look, which is
 * tileLook's. The tick in QuestionCard depends on the same look, so the colour and the tick agree
 * on which option is right.
 */
function tileColours(look: TileLook, c: LenvariaColors): { background: string; border: string } {
  switch (look) {
    case 'right':
      return { background: c.goodSoft, border: c.good };
    case 'wrong':
      return { background: c.warnSoft, border: c.warn };
    // Differs from the default only in its border; the background is the plain surface in both.
    case 'open':
      return { background: c.surface, border: c.outline };
    default:
      return { background: c.surface, border: c.outlineVariant };
  }
}

/** One practice question; the pick is final for the card and is neither sent nor kept. */
function QuestionCard({ number, question }: { number: number; question: PackQuestion }) {
  const colors = useLenvariaColors();
  // Undefined means no pick yet. The first option has index 0, which is falsy, so the checks
  // compare with undefined; a plain truth test would treat a pick of option A as none.
  const [picked, setPicked] = useState<number>();
  // Worked out afresh on each render instead of being stored, so the words cannot drift from the
  // pick. With answer 1, a pick of 1 gives a text that starts with "Right." and a pick of 0 one
  // that starts with "Not quite."
  const outcome = picked === undefined ? undefined : pickWords(question, picked);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
      <Typography variant="titleMedium" component="h4">{`${number}. ${question.q}`}</Typography>
      {question.options.map((option, i) => {
        // Runs for every option, not just the picked one. With answer 1 and a pick of 0, option B
        // still gets the look 'right' and its tick, so a wrong pick also shows the reader which
        // answer was correct.
        const look = tileLook(i, picked, question.answer);
        const tile = tileColours(look, colors);
        // The first click sets picked, which disables all the tiles together, so no second click
        // can change it. The explicit space between the letter and the option keeps them apart in
        // the button's accessible name, "B Filtration" and not "BFiltration".
        return (
          <ButtonBase
            key={i}
            disabled={picked !== undefined}
            onClick={() => setPicked(i)}
            sx={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'flex-start',
              gap: '10px',
              minHeight: 48,
              px: '12px',
              py: '8px',
              borderRadius: '12px',
              textAlign: 'left',
              color: colors.text,
              backgroundColor: tile.background,
              border: `1px solid ${tile.border}`,
              transition: 'background-color 200ms, border-color 200ms',
            }}
          >
            <Box component="span" sx={{ fontWeight: 800, flexShrink: 0 }}>
              {optionLetter(i)}
            </Box>{' '}
            <Box component="span" sx={{ flex: 1, minWidth: 0, fontSize: '0.9375rem' }}>
              {option}
            </Box>
            {look === 'right' && <CheckCircleRounded titleAccess="Correct answer" sx={{ color: colors.good, fontSize: 20 }} />}
          </ButtonBase>
        );
      })}
      {outcome && (
        <Box>
          <Typography variant="bodyMedium" role="status" sx={{ fontWeight: 600, color: outcome.right ? colors.good : colors.warn }}>
            {outcome.text}
          </Typography>
          <CiteChip cite={question.cite} />
        </Box>
      )}
    </Box>
  );
}
