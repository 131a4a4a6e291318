/**
 * One material of a lesson page: what it is, what opening it would cost, whether it is on the
 * phone and whether the user has opened it; a tap opens it by `MaterialOpening`'s road. The
 * teacher also gets a menu to take it out of the lesson.
 */
import { useEffect, useMemo, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import OfflinePinRounded from '@mui/icons-material/OfflinePinRounded';
import { dataCostLabel } from '../core/format';
import { logDebug } from '../core/log';
import { fetchFile } from '../core/pdf';
import { useLenvariaColors } from '../core/theme';
import type { LessonDetail, LessonMaterial } from '../data/models';
import { useNav } from '../nav/nav';
import { confirm, mountedOverlays, showSheet, snack } from '../nav/overlays';
import { routes } from '../nav/routes';
import { browserLinkOpener, type LinkOpener } from '../platform/links';
import { AppScope } from '../widgets/app_scope';
import { Panel } from '../widgets/common';
import { openInApp, viewsHere } from '../widgets/file_viewer';
import { kindIcon, kindWords } from '../widgets/material_kind';
import { ReadingScreen } from '../widgets/reading_screen';
import { CardMenu } from './card_menu';
import { costsData, fileSheetWords, materialLine } from './lesson_words';
import { MaterialOpening, type FileChoice } from './material_opening';
import { useKept } from './use_kept';

/**
 * Made once for the module, so the default keeps its identity between renders. A new opener on
 * each render would change a dependency of the memo below and rebuild the `MaterialOpening`.
 */
const defaultOpener = browserLinkOpener();

export interface MaterialRowProps {
  classId: string;
  lessonId: string;
  material: LessonMaterial;
  /** The user's price of mobile data, in kobo per gigabyte. */
  rate: number;
  /**
   * Gives the row its `teaches` flag and is handed on whole to the keep sheet.
   */
  detail: LessonDetail;
  /** Where a link goes to be opened by another app; the browser's new tab by default. */
  openLink?: LinkOpener;
}

export function MaterialRow({ classId, lessonId, material, rate, detail, openLink = defaultOpener }: MaterialRowProps) {
  const { repository } = AppScope.of();
  const nav = useNav();
  const colors = useLenvariaColors();
  // Tells the opening steps whether the row is still there. A ref and not state, because steps
  // that finish after a wait must read the present value, and changing it needs no render.
  const mounted = useRef(false);
  useEffect(() => {
    // Set in the effect and not only as the initial value, so a cleanup followed by a second run,
    // as in React's strict mode, leaves it true again.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Readable materials open as a note page and never use a kept file, so no lookup is passed for
  // them. The key joins both ids with a newline: without it, lesson 'l1' with material '23' and
  // lesson 'l12' with material '3' would both give 'l123'.
  const kept = useKept(material.readable ? undefined : () => repository.offline.fileOnPhone(lessonId, material.id), `${lessonId}\n${material.id}`);
  const onPhone = kept !== undefined;

  // Held across renders because the object carries the running flag that ignores a second tap. A
  // change in any dependency gives a new object whose flag starts at false, so values passed down
  // should keep their identity while nothing has changed.
  const opening = useMemo(
    () =>
      new MaterialOpening(classId, material, {
        repository,
        library: repository.offline,
        askFile: (warning) => askFile(material, rate, warning),
        keep: async () => {
          // Loaded only when the user chooses to keep the lesson. If the import fails, the error
          // passes up through `open` to the catch in `tap`.
          const { showKeepSheet } = await import('./keep_sheet');
          await showKeepSheet(classId, detail);
        },
        // The promise lasts until the page closes, so the opening counts as running for as long as
        // the user reads.
        read: (title, text) => nav.pushPage(() => <ReadingScreen title={title} text={text} onBack={() => void nav.pop()} />),
        fetchFile: (url, name) => fetchFile(url, name),
        viewsHere,
        openInApp: (mime, path, title) => openInApp(mime, path, { title }),
        openLink,
        // The button labels are chosen here; `MaterialOpening` supplies only the question and its
        // explanation.
        confirm: (title, body) => confirm({ title, body, action: 'Take it out', cancel: 'Keep it' }),
        say: (text) => void snack(text),
        // Does nothing when no overlays are mounted, so hiding the message cannot fail for want of
        // them.
        unsay: () => mountedOverlays()?.hideSnack(),
        // Reads the ref on each call. Passing the value itself would freeze it at what it was when
        // the memo ran.
        shown: () => mounted.current,
      }),
    [classId, material, rate, detail, repository, nav, openLink],
  );

  const tap = () => {
    // A readable material has its own page, so it skips the file sheet, the Wi-Fi check and the
    // download altogether.
    if (material.readable) {
      void nav.push(routes.note({ classId, lessonId, materialId: material.id }));
      return;
    }
    // With `kept` undefined the tap leads to the file sheet, with a saved file straight to the
    // phone's copy. `open` turns server failures into messages itself; errors it does not expect
    // are thrown on and end in this log.
    void opening.open(kept).catch((e: unknown) => logDebug('material did not open', e));
  };

  const Icon = kindIcon(material.kind);
  const teaches = detail.teaches;
  return (
    <Box sx={{ position: 'relative' }} data-testid={`material-${material.id}`}>
      <Panel padding={14} onTap={tap}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          <Icon aria-hidden sx={{ color: costsData(material, onPhone) ? colors.muted : colors.accent, flexShrink: 0 }} />
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
            <Typography variant="titleMedium" component="span" sx={{ fontSize: '0.9375rem', overflowWrap: 'anywhere' }}>
              {material.title}
            </Typography>
            <Typography variant="bodySmall" component="span">
              {materialLine(material, onPhone, rate)}
            </Typography>
          </Box>
          {material.opened && <CheckCircleRounded titleAccess="Opened" sx={{ color: colors.good, fontSize: 20, flexShrink: 0 }} />}
          {onPhone && <OfflinePinRounded titleAccess="On this phone" sx={{ color: colors.accent, fontSize: 20, flexShrink: 0 }} />}
          {teaches ? (
            // Room for the menu button laid over the card.
            <Box sx={{ width: 36, flexShrink: 0 }} />
          ) : (
            <ChevronRightRounded aria-hidden sx={{ color: colors.faint, flexShrink: 0 }} />
          )}
        </Box>
      </Panel>
      {teaches && (
        <CardMenu
          label={`More for ${material.title}`}
          testId={`material-menu-${material.id}`}
          place={{ top: 0, bottom: 0, right: '6px', display: 'flex', alignItems: 'center' }}
          entries={[
            {
              label: 'Take out of the lesson',
              // Server refusals and being offline are already told to the user inside `takeOut`,
              // so only unexpected errors arrive here. It does not look at the running flag, so it
              // works during an opening too.
              run: () => void opening.takeOut().catch((e: unknown) => logDebug('material not taken out', e)),
            },
          ]}
        />
      )}
    </Box>
  );
}

/** The file sheet: what opening the file costs, and keeping the lesson instead. */
function askFile(material: LessonMaterial, rate: number, warning: boolean): Promise<FileChoice | undefined> {
  // The promise carries the choice given to `close`. 'Not now' gives none, which `MaterialOpening`
  // takes as the end of the road.
  return showSheet<FileChoice>((close) => <FileSheet material={material} rate={rate} warning={warning} close={close} />, {
    label: material.title,
  });
}

function FileSheet({
  material,
  rate,
  warning,
  close,
}: {
  material: LessonMaterial;
  rate: number;
  warning: boolean;
  close: (choice?: FileChoice) => void;
}) {
  const colors = useLenvariaColors();
  // The same `warning` picks the words here and the colour of the explanation below, so the two
  // cannot disagree.
  const words = fileSheetWords(warning, material.bytes);
  return (
    <Box data-testid="file-sheet" sx={{ px: '20px', pt: '20px', pb: '20px', display: 'flex', flexDirection: 'column', alignItems: 'stretch', overflowY: 'auto' }}>
      <Typography variant="titleLarge" component="h2" sx={{ overflowWrap: 'anywhere' }}>
        {material.title}
      </Typography>
      <Typography variant="bodyMedium" sx={{ mt: '2px', color: colors.good, fontWeight: 600 }}>
        {`${kindWords(material.kind)} · ${dataCostLabel(material.bytes, rate)}`}
      </Typography>
      <Typography variant="bodyMedium" sx={{ mt: '12px', mb: '18px', color: warning ? colors.warn : undefined }}>
        {words.explanation}
      </Typography>
      <Button variant="contained" data-testid="open-file" onClick={() => close('open')} sx={{ minHeight: 48 }}>
        {words.open}
      </Button>
      <Button variant="outlined" data-testid="keep-instead" onClick={() => close('keep')} sx={{ mt: '10px', minHeight: 48 }}>
        Keep it on this phone
      </Button>
      <Button variant="text" onClick={() => close()} sx={{ mt: '6px', minHeight: 48 }}>
        Not now
      </Button>
    </Box>
  );
}
