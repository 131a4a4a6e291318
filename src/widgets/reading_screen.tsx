import { useMemo, type CSSProperties, type ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import { Tooltip } from './tooltip';
import { useTheme } from '@mui/material/styles';
import OpenInNew from '@mui/icons-material/OpenInNew';
import { richSpan } from '../core/rich_text';
import { useLenvariaColors } from '../core/theme';
import { ScreenFrame } from './common';

export interface ReadingScreenProps {
  title: string;
  text: string;
  /** Given when the file itself can be handed to another app; the action shows only then. */
  onOpenElsewhere?: () => void;
  /** The back control; the page is pushed over another, so this pops it. */
  onBack?: () => void;
}

/** A full page for reading the words of a file. */
export function ReadingScreen({ title, text, onOpenElsewhere, onBack }: ReadingScreenProps) {
  return (
    <FilePage title={title} onBack={onBack} onOpenElsewhere={onOpenElsewhere}>
      <ReadingBody title={title} text={text} />
    </FilePage>
  );
}

/**
 * The page around a file shown in the app: its name in the bar, Back when it was pushed over
 * another page, and "Open in another app" where the file itself can be handed over.
 */
export function FilePage({
  title,
  onBack,
  onOpenElsewhere,
  children,
}: {
  title: string;
  onBack?: () => void;
  onOpenElsewhere?: () => void;
  children?: ReactNode;
}) {
  const colors = useLenvariaColors();
  return (
    <ScreenFrame
      title={title}
      back={onBack}
      layout="fill"
      titleIsHeading={false}
      actions={
        onOpenElsewhere && (
          <Tooltip title="Open in another app">
            <IconButton aria-label="Open in another app" onClick={onOpenElsewhere} sx={{ color: colors.text }}>
              <OpenInNew />
            </IconButton>
          </Tooltip>
        )
      }
    >
      <div style={{ flex: '1 1 auto', minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>{children}</div>
    </ScreenFrame>
  );
}

type ReadingLine = { kind: 'paragraph'; text: string } | { kind: 'heading'; level: number; text: string } | { kind: 'item'; text: string };

const headingLine = /^(#{1,3})\s+(.*)$/;
const itemLine = /^([-*•]|\d+[.)])\s+(.*)$/;

/**
 * The reading text as laid out: a paragraph's lines are joined with spaces, so a text a word
 * processor broke at every line still reads as one paragraph, and only a blank line starts anew.
 */
function readingLines(text: string): ReadingLine[] {
  const out: ReadingLine[] = [];
  let paragraph: string[] = [];
  const end = () => {
    if (paragraph.length > 0) out.push({ kind: 'paragraph', text: paragraph.join(' ') });
    paragraph = [];
  };
  for (const raw of text.replace(/\r\n?/g, '\n').split('\n')) {
    const line = raw.trim();
    if (line === '') {
      end();
      continue;
    }
    const heading = headingLine.exec(line);
    if (heading) {
      end();
      out.push({ kind: 'heading', level: heading[1].length, text: heading[2] });
      continue;
    }
    const item = itemLine.exec(line);
    if (item) {
      end();
      out.push({ kind: 'item', text: item[2] });
      continue;
    }
    paragraph.push(line);
  }
  end();
  return out;
}

const column: CSSProperties = { display: 'flex', flexDirection: 'column', alignItems: 'stretch', textAlign: 'left' };
const block: CSSProperties = { display: 'block', margin: 0 };

/** The scrolling words of a reading page under its title. Not selectable, unlike a note. */
function ReadingBody({ title, text }: { title: string; text: string }) {
  const theme = useTheme();
  const colors = useLenvariaColors();
  const lines = useMemo(() => readingLines(text), [text]);
  const t = theme.typography;
  const styles = {
    title: { ...t.headlineSmall, ...block, fontWeight: 800, color: colors.text, marginBottom: 12 },
    heading1: { ...t.titleLarge, ...block, fontWeight: 800 },
    heading: { ...t.titleMedium, ...block, fontWeight: 800 },
    item: { ...t.bodyLarge, ...block, color: colors.text, lineHeight: 1.5 },
    paragraph: { ...t.bodyLarge, ...block, color: colors.text, lineHeight: 1.55 },
  } satisfies Record<string, CSSProperties>;

  const children: ReactNode[] = lines.map((line, i) => {
    switch (line.kind) {
      case 'heading':
        return (
          <div key={i} role="heading" aria-level={line.level + 1} style={{ margin: '6px 0' }}>
            {richSpan(line.text, line.level === 1 ? styles.heading1 : styles.heading)}
          </div>
        );
      case 'item':
        return (
          <div key={i} data-testid="reading-item" style={{ display: 'flex', alignItems: 'flex-start', marginLeft: 6, marginBottom: 6 }}>
            <span
              aria-hidden
              style={{ width: 5, height: 5, flexShrink: 0, marginTop: 9, marginRight: 10, borderRadius: '50%', background: colors.accent }}
            />
            <div style={{ flex: 1, minWidth: 0 }}>{richSpan(line.text, styles.item)}</div>
          </div>
        );
      case 'paragraph':
        return (
          <div key={i} style={{ marginBottom: 12 }}>
            {richSpan(line.text, styles.paragraph)}
          </div>
        );
    }
  });

  return (
    <div data-testid="reading-body" style={{ flex: 1, minHeight: 0, overflowY: 'auto', WebkitOverflowScrolling: 'touch' }}>
      <div style={{ ...column, padding: '14px 18px 40px', userSelect: 'none', overflowWrap: 'break-word' }}>
        <div role="heading" aria-level={1} style={styles.title}>
          {title}
        </div>
        {children}
      </div>
    </div>
  );
}
