/**
 * The teacher's pen tools under the stage, and the two sheets that choose a shape and an ink.
 * The choices live in the teaching controller, which the pen surface reads when it turns touches
 * into events; these views only show and change them.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import AdsClickRounded from '@mui/icons-material/AdsClickRounded';
import ArrowRightAltRounded from '@mui/icons-material/ArrowRightAltRounded';
import BorderColorRounded from '@mui/icons-material/BorderColorRounded';
import CircleOutlined from '@mui/icons-material/CircleOutlined';
import CircleRounded from '@mui/icons-material/CircleRounded';
import CleaningServicesRounded from '@mui/icons-material/CleaningServicesRounded';
import CropSquareRounded from '@mui/icons-material/CropSquareRounded';
import DiamondOutlined from '@mui/icons-material/DiamondOutlined';
import EditRounded from '@mui/icons-material/EditRounded';
import HorizontalRuleRounded from '@mui/icons-material/HorizontalRuleRounded';
import RoundedCornerRounded from '@mui/icons-material/RoundedCornerRounded';
import TitleRounded from '@mui/icons-material/TitleRounded';
import { useListenable } from '../core/notifier';
import { argbToCss, useLenvariaColors } from '../core/theme';
import { showSheet } from '../nav/overlays';
import type { IconType } from '../widgets/common';
import { inkColour, type ShapeKind } from './protocol';
import { inkPalette } from './pen_surface_state';
import type { TeachController, TeachTool } from './teach_controller';

/**
 * The position in this list is the ink's index: teach.ink and the map over inkPalette both look
 * names up by it. The two lists must therefore keep the same order and length; index 2 is read as
 * Gold here and as the third colour there.
 */
const inkNames = ['Red', 'Terracotta', 'Gold', 'Green'] as const;

/**
 * The row order is the order of the buttons in the shape sheet. Each kind may appear once, since
 * it serves as the React key and as what shapeOf searches by, and the first row doubles as the
 * fallback there.
 */
const shapeTable: ReadonlyArray<{ kind: ShapeKind; icon: IconType; name: string }> = [
  { kind: 'rect', icon: CropSquareRounded, name: 'Box' },
  { kind: 'round', icon: RoundedCornerRounded, name: 'Rounded' },
  { kind: 'ellipse', icon: CircleOutlined, name: 'Circle' },
  { kind: 'diamond', icon: DiamondOutlined, name: 'Decision' },
  { kind: 'arrow', icon: ArrowRightAltRounded, name: 'Arrow' },
  { kind: 'line', icon: HorizontalRuleRounded, name: 'Line' },
  { kind: 'text', icon: TitleRounded, name: 'Words' },
];

function shapeOf(kind: ShapeKind) {
  // A kind with no row gets the Box row, so the Shapes tile has an icon to draw whatever the
  // controller holds.
  return shapeTable.find((s) => s.kind === kind) ?? shapeTable[0];
}

/** Whether the stage takes ink now: a code file does not, nor a stage with no doc key. */
function toolsWork(teach: TeachController): boolean {
  return teach.live.room.stage.kind !== 'code' && teach.docKey !== undefined;
}

/**
 * What one tile needs. A colour, when given, replaces the on and off colours of the icon but
 * leaves the label's colour alone, which is how the ink tile shows its ink.
 */
interface ToolProps {
  icon: IconType;
  label: string;
  on?: boolean;
  colour?: string;
  /** None makes the tile disabled. */
  onTap: (() => void) | undefined;
}

/**
 * Draws one tile and keeps no state: whether it is on, and whether it can be tapped, come from the
 * caller. The label is both the visible text and the spoken name, so tests and screen readers find
 * the tile by the same word.
 */
function ToolTile({ icon: Icon, label, on = false, colour, onTap }: ToolProps) {
  const c = useLenvariaColors();
  const disabled = onTap === undefined;
  // Disabled wins over everything, so even the ink tile turns faint when the stage takes no ink.
  // Otherwise a given colour comes first, and then the accent or body colour according to whether
  // the tile is on.
  const iconColour = disabled ? c.faint : (colour ?? (on ? c.accent : c.body));
  return (
    <ButtonBase
      focusRipple
      disabled={disabled}
      onClick={onTap}
      aria-label={label}
      aria-pressed={on}
      sx={{ flex: '1 1 0', minWidth: 0, minHeight: 56, borderRadius: '12px', flexDirection: 'column', gap: '2px', backgroundColor: on ? c.accentSoft : 'transparent' }}
    >
      <Icon aria-hidden sx={{ fontSize: 22, color: iconColour }} />
      <Typography component="span" noWrap sx={{ fontSize: 11, fontWeight: 700, maxWidth: '100%', color: disabled ? c.faint : on ? c.accent : c.body }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

/** The six tiles under the stage. */
export function TeachTools({ teach }: { teach: TeachController }) {
  // The controller stays the same object while its fields change, so a changed prop cannot trigger
  // the redraw. This subscription does, and without it a tapped tile would not show as chosen.
  useListenable(teach);
  const c = useLenvariaColors();
  const works = toolsWork(teach);
  const tool = teach.tool;
  // Gives undefined instead of a handler when the stage takes no ink, and ToolTile reads that as
  // disabled. The Shapes and ink tiles follow the same rule below with their own handlers.
  const use = (t: TeachTool) => (works ? () => teach.useTool(t) : undefined);
  // The ink goes from index to palette entry, from there through inkColour to an ARGB colour, and
  // last to the CSS text the icon takes.
  const ink = argbToCss(inkColour(inkPalette[teach.ink]));
  return (
    <Box
      data-testid="teach-tools"
      sx={{ display: 'flex', gap: '2px', px: '6px', py: '4px', borderTop: `1px solid ${c.outlineVariant}`, pb: 'max(4px, env(safe-area-inset-bottom))' }}
    >
      <ToolTile icon={AdsClickRounded} label="Point" on={tool === 'pointer'} onTap={use('pointer')} />
      <ToolTile icon={EditRounded} label="Pen" on={tool === 'pen'} onTap={use('pen')} />
      <ToolTile icon={BorderColorRounded} label="Highlight" on={tool === 'highlighter'} onTap={use('highlighter')} />
      <ToolTile icon={CleaningServicesRounded} label="Erase" on={tool === 'eraser'} onTap={use('eraser')} />
      <ToolTile icon={shapeOf(teach.shape).icon} label="Shapes" on={tool === 'shape'} onTap={works ? () => void showShapePicker(teach) : undefined} />
      <ToolTile icon={CircleRounded} label={inkNames[teach.ink] ?? inkNames[0]} colour={ink} onTap={works ? () => void showInkPicker(teach) : undefined} />
    </Box>
  );
}

/**
 * The sheet gives no result back: the picker writes the choice straight into the controller, and
 * the tiles redraw from its notification. The tile's handler therefore drops what this returns.
 */
function showShapePicker(teach: TeachController) {
  return showSheet<void>((close) => <ShapePicker teach={teach} close={() => close()} />, { label: 'Shapes' });
}

/**
 * Works as showShapePicker does, with the choice again going through the controller and not
 * through the sheet's result.
 */
function showInkPicker(teach: TeachController) {
  return showSheet<void>((close) => <InkPicker teach={teach} close={() => close()} />, { label: 'Ink' });
}

/**
 * The frame both pickers share: heading, one explaining line, then the picker's own controls. The
 * test id sits on the outer box, so a search within it finds just that sheet's buttons.
 */
function PickerSheet({ testId, title, about, children }: { testId: string; title: string; about: string; children: ReactNode }) {
  return (
    <Box data-testid={testId} sx={{ p: '20px', display: 'flex', flexDirection: 'column', gap: '10px' }}>
      <Typography variant="titleLarge" component="h2" sx={{ m: 0 }}>
        {title}
      </Typography>
      <Typography variant="bodySmall" component="p" sx={{ m: 0 }}>
        {about}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * Subscribes for itself because it can stay open through a change: the fill switch alters the
 * controller without closing the sheet, and has to be redrawn with its new value. Picking a shape,
 * by contrast, closes it.
 */
function ShapePicker({ teach, close }: { teach: TeachController; close: () => void }) {
  useListenable(teach);
  const c = useLenvariaColors();
  return (
    <PickerSheet
      testId="shape-picker"
      title="Shapes"
      about="Drag on the page to draw one; tap to make one of the usual size. An arrow that starts or ends on a box is tied to it."
    >
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        {shapeTable.map(({ kind, icon: Icon, name }) => {
          // Both parts are needed. The controller names a shape even while another tool is in use,
          // so with the pen chosen no button here is marked, though the Shapes tile still shows
          // that shape's icon.
          const selected = teach.tool === 'shape' && teach.shape === kind;
          return (
            <ButtonBase
              key={kind}
              focusRipple
              aria-label={name}
              aria-pressed={selected}
              onClick={() => {
                // Sets the shape and also makes the tool a shape, so the teacher can draw at once
                // without a second tap on a tile.
                teach.useShape(kind);
                close();
              }}
              sx={{
                width: 76,
                height: 70,
                borderRadius: '14px',
                flexDirection: 'column',
                gap: '4px',
                backgroundColor: selected ? c.accentSoft : c.surface,
                border: `1px solid ${selected ? c.accent : c.outline}`,
              }}
            >
              <Icon aria-hidden sx={{ color: selected ? c.accent : c.body }} />
              <Typography component="span" sx={{ fontSize: 12, fontWeight: 700, color: selected ? c.accent : c.body }}>
                {name}
              </Typography>
            </ButtonBase>
          );
        })}
      </Box>
      <FormControlLabel control={<Switch checked={teach.fill} onChange={() => teach.toggleFill()} />} label="Fill boxes with colour" />
    </PickerSheet>
  );
}

/**
 * Offers one button for each palette entry and closes on a pick. The tool is not asked about here:
 * choosing an ink is a matter apart from choosing the pen.
 */
function InkPicker({ teach, close }: { teach: TeachController; close: () => void }) {
  useListenable(teach);
  const c = useLenvariaColors();
  return (
    <PickerSheet testId="ink-picker" title="Ink" about="Each of these can be read on a light page and on a dark one.">
      <Box sx={{ display: 'flex' }}>
        {inkPalette.map((colour, i) => {
          // Compares positions, not colours, since the controller stores the index. There is
          // always a border, 2px in the accent colour for the current ink and 1px for the others.
          const current = teach.ink === i;
          return (
            <ButtonBase
              key={colour}
              focusRipple
              aria-label={inkNames[i]}
              aria-pressed={current}
              onClick={() => {
                // Stores the position in inkPalette: tapping the third button stores 2, and
                // TeachTools then reads both the tile's name and its colour from that index.
                teach.useInk(i);
                close();
              }}
              sx={{
                flex: '1 1 0',
                mx: '4px',
                height: 76,
                borderRadius: '14px',
                flexDirection: 'column',
                gap: '6px',
                border: current ? `2px solid ${c.accent}` : `1px solid ${c.outline}`,
              }}
            >
              <CircleRounded aria-hidden sx={{ fontSize: 26, color: argbToCss(inkColour(colour)) }} />
              <Typography component="span" sx={{ fontSize: 11.5, fontWeight: 700, color: c.body }}>
                {inkNames[i]}
              </Typography>
            </ButtonBase>
          );
        })}
      </Box>
    </PickerSheet>
  );
}
