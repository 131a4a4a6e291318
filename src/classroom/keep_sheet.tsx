/**
 * The keep sheet: what keeping a lesson on this phone downloads and costs, the files to keep,
 * the run's progress with Stop, "keep anyway" when Wi-Fi only blocks it, and taking the lesson
 * off the phone. The state and the run are `KeepController`'s; this is its binding.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import NotesRounded from '@mui/icons-material/NotesRounded';
import { showSheet } from '../nav/overlays';
import { dataCostLabel, megabytes } from '../core/format';
import { logDebug } from '../core/log';
import { useListenable } from '../core/notifier';
import { useLenvariaColors } from '../core/theme';
import type { LessonDetail } from '../data/models';
import { KeepController } from '../data/offline';
import { AppScope, useRate } from '../widgets/app_scope';
import { Bar, Eyebrow, Tone, type IconType } from '../widgets/common';
import { kindIcon, kindWords } from '../widgets/material_kind';

/** Opens the keep sheet for the lesson; completes when it closes. */
export async function showKeepSheet(classroomId: string, detail: LessonDetail): Promise<void> {
  // The form is mounted inside the sheet, so each opening gets a fresh controller and reads the
  // kept record again. The label becomes the dialog's accessible name.
  await showSheet<void>(
    () => (
      <Box sx={{ overflowY: 'auto', px: '20px', pt: 0, pb: 'calc(20px + env(keyboard-inset-height, 0px))' }}>
        <KeepForm classroomId={classroomId} detail={detail} />
      </Box>
    ),
    { label: 'Keep on this phone' },
  );
}

interface KeepFormProps {
  classroomId: string;
  detail: LessonDetail;
}

/**
 * Draws whatever the controller holds and sends each tap back to it; the form keeps no choice,
 * progress or error of its own. It must render under an `AppScope`, which supplies the repository.
 */
function KeepForm({ classroomId, detail }: KeepFormProps) {
  const { repository } = AppScope.of();
  const rate = useRate();
  const colors = useLenvariaColors();
  // The initialiser runs once per mount, so the choices and the run survive every render. New
  // props on a mounted form would not reach the controller.
  const [form] = useState(() => new KeepController(repository.offline, classroomId, detail));
  // Redraws the form when the controller notifies. Without it, ticks, progress and the end of a
  // run would change the state but not the screen.
  useListenable(form);

  // Attaching comes before loading, and the cleanup undoes both. If React runs the effect twice,
  // as Strict Mode does in development, the first frame is cancelled before it fires, so only one
  // load starts.
  useEffect(() => {
    form.attach();
    // Waits for the next frame, so the sheet is first drawn without its total and with the main
    // button disabled. A failed load is only logged.
    const frame = requestAnimationFrame(() => void form.load().catch((e: unknown) => logDebug('kept record', e)));
    return () => {
      // Stops a load that has not begun yet. Once the frame has fired this has no effect, and only
      // `detach` still matters.
      cancelAnimationFrame(frame);
      form.detach();
    };
  }, [form]);

  // The main button passes false, which lets the Wi-Fi rule block the run; only "keep anyway"
  // passes true. A rejection goes to the log, while the words the user sees come from
  // `form.problemWords`.
  const run = (allowMobile: boolean) => void form.keep(allowMobile).catch((e: unknown) => logDebug('keep', e));
  const files = form.files;

  // Below the files, the sheet shows either a run or the idle controls, never both. During a run,
  // a `toFetch` of 0 means there are no file bytes to measure, so the endless bar replaces the
  // division; with 1000 of 3000 bytes done, the bar stands at a third. When idle, problem words
  // hide the kept message, and a Wi-Fi block swaps the main button for "keep anyway". The total
  // shows a cost only when new file bytes are chosen; the words alone show just their size.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <Typography variant="titleLarge" component="h2">
        Keep on this phone
      </Typography>
      <Typography variant="bodyMedium" sx={{ mt: '2px' }}>
        {detail.lesson.title}
      </Typography>
      <Typography variant="bodySmall" sx={{ mt: '4px', mb: '14px' }}>
        Kept lessons open with no data. You choose what to keep, and each part shows what it costs.
      </Typography>

      <Line
        icon={NotesRounded}
        title="The words"
        subtitle={`Study pack and typed notes · ${megabytes(form.textBytes)}`}
        trailing={<CheckCircleRounded titleAccess="Always kept" sx={{ color: colors.good }} />}
      />

      {files.length > 0 && (
        <>
          <Box sx={{ mt: '14px', mb: '6px' }}>
            <Eyebrow text="Files" />
          </Box>
          {files.map((m) => {
            const here = form.onPhone(m);
            // The saved record gives the size the file takes on the phone, which is shown instead
            // of the size listed in the lesson. A file missing from the record counts as 0.
            const file = form.saved?.file(m.id);
            // A file already here shows no cost, such as "Document · on this phone · 3 KB". Others
            // show size and price, such as "Video · 250 MB ≈ ₦50".
            const subtitle = here
              ? `${kindWords(m.kind)} · on this phone · ${megabytes(file?.bytes ?? 0)}`
              : `${kindWords(m.kind)} · ${dataCostLabel(m.bytes, rate)}`;
            // The row and its check box both change the choice. The box stops its click from
            // bubbling, because otherwise one click would set the choice and then toggle it
            // straight back. Both are disabled during a run, so the choice stays fixed while files
            // are fetched.
            return (
              <Line
                key={m.id}
                testId={`file-${m.id}`}
                icon={kindIcon(m.kind)}
                title={m.title}
                subtitle={subtitle}
                onTap={() => form.toggle(m.id)}
                disabled={form.keeping}
                trailing={
                  <Checkbox
                    checked={form.chosen.has(m.id)}
                    disabled={form.keeping}
                    onChange={(_, on) => form.setChosen(m.id, on)}
                    onClick={(e) => e.stopPropagation()}
                    slotProps={{ input: { 'aria-label': m.title } }}
                  />
                }
              />
            );
          })}
        </>
      )}

      <Box sx={{ height: '16px' }} />

      {form.keeping ? (
        <>
          {form.toFetch !== 0 ? (
            <Bar value={form.done / form.toFetch} tone={Tone.accent} label="Keeping" />
          ) : (
            <LinearProgress aria-label="Keeping" sx={{ height: 6, borderRadius: '3px' }} />
          )}
          <Typography variant="bodySmall" data-testid="keep-progress" sx={{ mt: '6px' }}>
            {form.toFetch !== 0 ? `${megabytes(form.done)} of ${megabytes(form.toFetch)}` : 'Keeping the words…'}
          </Typography>
          <Button variant="outlined" onClick={() => form.stop()} sx={{ mt: '10px' }}>
            Stop
          </Button>
        </>
      ) : (
        <>
          {form.loaded && (
            <Typography variant="titleSmall" component="p" data-testid="keep-total">
              {`This will download: ${form.newFileBytes !== 0 ? dataCostLabel(form.toDownload, rate) : megabytes(form.toDownload)}`}
            </Typography>
          )}
          {form.problemWords !== undefined && (
            <Typography
              role="status"
              aria-live="polite"
              variant="bodyMedium"
              sx={{ mt: '10px', color: colors.bad, fontWeight: 600 }}
            >
              {form.problemWords}
            </Typography>
          )}
          {form.kept && form.problemWords === undefined && (
            <Box sx={{ mt: '10px', display: 'flex', alignItems: 'center', gap: '8px' }}>
              <CheckCircleRounded aria-hidden sx={{ fontSize: 18, color: colors.good }} />
              <Typography variant="bodyMedium">Kept. It opens with no data now.</Typography>
            </Box>
          )}
          <Box sx={{ height: '12px' }} />
          {form.wifiBlocked ? (
            <Button variant="contained" data-testid="keep-anyway" onClick={() => run(true)}>
              {`Keep it anyway, on mobile data (${dataCostLabel(form.toDownload, rate)})`}
            </Button>
          ) : (
            <Button variant="contained" data-testid="keep-now" disabled={!form.loaded} onClick={() => run(false)}>
              {form.saved === undefined ? 'Keep on this phone' : 'Update what is kept'}
            </Button>
          )}
          {form.saved !== undefined && (
            <Button
              variant="text"
              disabled={form.removing}
              onClick={() => void form.remove().catch((e: unknown) => logDebug('remove', e))}
              sx={{ mt: '8px' }}
            >
              Take it off this phone
            </Button>
          )}
        </>
      )}
    </Box>
  );
}

interface LineProps {
  icon: IconType;
  title: string;
  subtitle: string;
  trailing: ReactNode;
  /**
   * Leaving this out makes a plain row, as for the words, which cannot be unticked.
   */
  onTap?: () => void;
  /**
   * Only has an effect together with `onTap`; a plain row ignores it.
   */
  disabled?: boolean;
  testId?: string;
}

/**
 * One row of the sheet. A row with a tap action ripples; its check box stays the control that
 * keyboards and screen readers reach, so the row itself takes no focus and no role.
 */
function Line({ icon: Icon, title, subtitle, trailing, onTap, disabled = false, testId }: LineProps) {
  const colors = useLenvariaColors();
  // Shared by both kinds of row so they look alike. The text column's `minWidth: 0` lets a long
  // title wrap or shrink instead of pushing the trailing control out of the row.
  const content = (
    <>
      <Icon aria-hidden sx={{ color: colors.muted, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0, py: '6px', ml: '12px', display: 'flex', flexDirection: 'column' }}>
        <Typography variant="titleMedium" component="span" sx={{ fontSize: '0.90625rem' }}>
          {title}
        </Typography>
        <Typography variant="bodySmall" component="span">
          {subtitle}
        </Typography>
      </Box>
      {trailing}
    </>
  );
  const row = { display: 'flex', alignItems: 'center', minHeight: 52, width: '100%', textAlign: 'left' } as const;
  if (onTap === undefined) {
    return (
      <Box data-testid={testId} sx={row}>
        {content}
      </Box>
    );
  }
  // A `div` is used because the row holds a check box, and HTML does not allow an interactive
  // control inside a `button`. The explicit undefined role replaces the button role that
  // `ButtonBase` would give a `div`.
  return (
    <ButtonBase
      component="div"
      role={undefined}
      tabIndex={-1}
      disabled={disabled}
      data-testid={testId}
      onClick={onTap}
      sx={{ ...row, font: 'inherit' }}
    >
      {content}
    </ButtonBase>
  );
}
