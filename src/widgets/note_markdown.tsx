import { useMemo, type CSSProperties } from 'react';
import { useTheme } from '@mui/material/styles';
import { mdBlocks, richSpan, type MdBlock } from '../core/rich_text';
import { useLenvariaColors } from '../core/theme';

/** Space above a block that is not the first, by heading level (0: any other block). */
const spaceAbove = [10, 22, 18, 14];

// A flex column, so the space below one block and above the next add up instead of collapsing.
const column: CSSProperties = { display: 'flex', flexDirection: 'column', alignItems: 'stretch', textAlign: 'left' };
// Spaces and line breaks show as typed; a word longer than the line still wraps.
const asTyped: CSSProperties = { whiteSpace: 'pre-wrap', overflowWrap: 'break-word' };
const block: CSSProperties = { display: 'block', margin: 0 };

/** A note's body in the markdown subset, as selectable text. The server's words stay text. */
export function NoteMarkdown({ text }: { text: string }) {
  const theme = useTheme();
  const colors = useLenvariaColors();
  const blocks = useMemo(() => mdBlocks(text), [text]);
  const t = theme.typography;
  const base: CSSProperties = { ...t.bodyLarge, ...block, lineHeight: 1.65, color: colors.text };
  const headings: CSSProperties[] = [
    base,
    { ...t.headlineSmall, ...block, lineHeight: 1.25, fontWeight: 800, color: colors.text },
    { ...t.titleLarge, ...block, lineHeight: 1.3, fontWeight: 800, color: colors.text },
    { ...t.titleMedium, ...block, lineHeight: 1.35, fontWeight: 800, color: colors.text },
  ];
  return (
    <div data-testid="note-markdown" style={{ ...column, ...asTyped, userSelect: 'text' }}>
      {blocks.map((b, i) => (
        <NoteBlock
          key={i}
          block={b}
          top={i === 0 ? 0 : spaceAbove[b.kind === 'heading' ? b.level : 0]}
          base={base}
          headings={headings}
          dot={colors.accent}
        />
      ))}
    </div>
  );
}

function NoteBlock(props: { block: MdBlock; top: number; base: CSSProperties; headings: CSSProperties[]; dot: string }) {
  const { block: b, top, base } = props;
  if (b.kind === 'heading') {
    return (
      <div role="heading" aria-level={b.level} style={{ marginTop: top, marginBottom: 4 }}>
        {richSpan(b.text ?? '', props.headings[b.level])}
      </div>
    );
  }
  if (b.kind === 'text') {
    return <div style={{ marginTop: top }}>{richSpan(b.text ?? '', base)}</div>;
  }
  const List = b.ordered ? 'ol' : 'ul';
  return (
    <List style={{ ...column, marginTop: top, marginBottom: 0, marginLeft: 4, padding: 0, listStyle: 'none', gap: 5 }}>
      {b.items.map((item, i) => (
        <li key={i} style={{ display: 'flex', alignItems: 'flex-start' }}>
          {b.ordered ? (
            // The position, not the number typed in the note.
            <span style={{ ...base, width: 26, flexShrink: 0, fontWeight: 700 }}>{`${i + 1}.`}</span>
          ) : (
            <span aria-hidden style={{ width: 18, flexShrink: 0, alignSelf: 'stretch', position: 'relative' }}>
              <span
                data-testid="note-bullet"
                style={{ position: 'absolute', left: 4, top: 11, width: 5, height: 5, borderRadius: '50%', background: props.dot }}
              />
            </span>
          )}
          <div style={{ flex: 1, minWidth: 0 }}>{richSpan(item, base)}</div>
        </li>
      ))}
    </List>
  );
}
