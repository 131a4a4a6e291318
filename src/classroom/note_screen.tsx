/**
 * The page of one typed-notes material: its title and its words in the note markdown. The first
 * time the words are on screen the material is marked opened, for teachers too.
 */
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { logDebug } from '../core/log';
import type { NoteRecord } from '../data/repository';
import { routes } from '../nav/routes';
import { AppScope } from '../widgets/app_scope';
import { ScreenFrame } from '../widgets/common';
import { LoadView } from '../widgets/load_view';
import { NoteMarkdown } from '../widgets/note_markdown';

export function NoteScreen({ classId, materialId }: { classId: string; materialId: string }) {
  const { repository } = AppScope.of();
  const marked = useRef(false);
  const markOpened = () => {
    if (marked.current) return;
    marked.current = true;
    void repository.markMaterialOpened(classId, materialId).catch(logDebug);
  };
  return (
    <ScreenFrame title="Notes" back={routes.lessons({ classId })} testId="NoteScreen">
      <LoadView load={() => repository.note(classId, materialId)} builder={(note) => <NoteBody note={note} onShown={markOpened} />} />
    </ScreenFrame>
  );
}

function NoteBody({ note, onShown }: { note: NoteRecord; onShown: () => void }) {
  useEffect(() => {
    const frame = requestAnimationFrame(onShown);
    return () => cancelAnimationFrame(frame);
  });
  return (
    <Box component="article" sx={{ px: '20px', pt: '18px', pb: '32px' }}>
      <Typography variant="headlineMedium" component="h2" sx={{ mb: '14px' }}>
        {note.title}
      </Typography>
      <NoteMarkdown text={note.body} />
    </Box>
  );
}
