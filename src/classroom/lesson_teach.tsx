/**
 * The teacher's tools on a lesson page: whether students can see the lesson, with the switch
 * between published and draft, and the ways to add typed notes and a file. The tools keep no copy
 * of the lesson: every change bumps the lessons counter, and the page hands them the reloaded one.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import AttachFileRounded from '@mui/icons-material/AttachFileRounded';
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import VisibilityOffRounded from '@mui/icons-material/VisibilityOffRounded';
import VisibilityRounded from '@mui/icons-material/VisibilityRounded';
import { ApiException } from '../core/api_client';
import { Link } from '../core/device';
import { logDebug } from '../core/log';
import { useLenvariaColors } from '../core/theme';
import type { LessonDetail } from '../data/models';
import type { Repository } from '../data/repository';
import { useNav } from '../nav/nav';
import { showSheet, snack } from '../nav/overlays';
import { routes } from '../nav/routes';
import { AppScope } from '../widgets/app_scope';
import { Panel } from '../widgets/common';
import { useMounted } from '../widgets/use_mounted';

export const unchangedOfflineWords = 'You are offline, so that did not change.';

export interface TeacherLessonToolsProps {
  classId: string;
  detail: LessonDetail;
}

export function TeacherLessonTools({ classId, detail }: TeacherLessonToolsProps) {
  const { repository } = AppScope.of();
  const nav = useNav();
  const colors = useLenvariaColors();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const { id: lessonId, published } = detail.lesson;

  const publish = async (value: boolean) => {
    setBusy(true);
    try {
      await repository.setLessonPublished(classId, lessonId, value);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (mounted()) void snack(e.code === 'offline' ? unchangedOfflineWords : e.message);
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  const Eye = published ? VisibilityRounded : VisibilityOffRounded;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
      <Panel padding={14} color={published ? colors.goodSoft : colors.warnSoft}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          <Eye aria-hidden sx={{ color: published ? colors.good : colors.warn, flexShrink: 0 }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="titleMedium" component="p" sx={{ fontSize: '0.90625rem' }}>
              {published ? 'Students can see this lesson' : 'Draft — only you can see it'}
            </Typography>
            <Typography variant="bodySmall" component="p">
              {published ? 'Take it back to a draft to hide it again.' : 'Add what you want, then publish it.'}
            </Typography>
          </Box>
          <Button
            variant="contained"
            disableElevation
            data-testid="toggle-publish"
            disabled={busy}
            onClick={() => void publish(!published).catch((e: unknown) => logDebug('publishing', e))}
            sx={{ width: 'auto', minHeight: 40, px: '16px', flexShrink: 0, backgroundColor: colors.accentSoft, color: colors.accent, '&:hover': { backgroundColor: colors.accentSoft } }}
          >
            {published ? 'Take back' : 'Publish'}
          </Button>
        </Box>
      </Panel>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        <Button
          variant="outlined"
          data-testid="add-notes"
          startIcon={<EditNoteRounded />}
          onClick={() => void nav.push(routes.addNotes({ classId, lessonId }))}
          sx={{ minHeight: 48 }}
        >
          Add notes
        </Button>
        <Button
          variant="outlined"
          data-testid="add-file"
          startIcon={<AttachFileRounded />}
          onClick={() => void showAddFileSheet(repository, classId, lessonId, mounted).catch((e: unknown) => logDebug('add a file', e))}
          sx={{ minHeight: 48 }}
        >
          Add a file
        </Button>
      </Box>
    </Box>
  );
}

type FileSheetRepository = Pick<Repository, 'settings' | 'uploadLessonFile' | 'offline'>;

/** The teacher asked for Wi-Fi only and the phone is on mobile data; an unreadable answer is a no. */
async function onMobileAgainstWish(repository: FileSheetRepository): Promise<boolean> {
  try {
    if (!(await repository.settings()).value.wifiOnly) return false;
    return (await repository.offline.device.link()) === Link.mobile;
  } catch (e) {
    logDebug('wifi-only check', e);
    return false;
  }
}

/**
 * Lets the teacher pick one file and opens the upload sheet for it; completes when the sheet
 * closes, or at once when nothing was picked. The sheet stays up against stray taps: it closes
 * only from its own buttons, and while the file goes it has none.
 */
async function showAddFileSheet(
  repository: FileSheetRepository,
  classId: string,
  lessonId: string,
  mounted: () => boolean = () => true,
): Promise<void> {
  const file = await repository.offline.device.pickFile();
  if (!file || !mounted()) return;
  const wifiWarn = await onMobileAgainstWish(repository);
  const [{ UploadForm }, { UploadState }] = await Promise.all([import('./upload_form'), import('./upload_state')]);
  if (!mounted()) return;
  const state = new UploadState(repository, classId, lessonId, file);
  try {
    await showSheet<void>(
      (close) => (
        <Box sx={{ overflowY: 'auto', px: '20px', pt: '20px', pb: 'calc(20px + env(keyboard-inset-height, 0px))' }}>
          <UploadForm state={state} wifiWarn={wifiWarn} onClose={() => close()} />
        </Box>
      ),
      { dismissible: false, label: 'Add a file' },
    );
  } finally {
    state.dispose();
  }
}
