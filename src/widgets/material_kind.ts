/**
 * The words and the icon for each kind of lesson material. Kinds are compared exactly: a kind
 * this app does not know, in any spelling, is a plain file.
 */
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import HeadphonesRounded from '@mui/icons-material/HeadphonesRounded';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import LinkRounded from '@mui/icons-material/LinkRounded';
import NotesRounded from '@mui/icons-material/NotesRounded';
import PlayCircleOutlineRounded from '@mui/icons-material/PlayCircleOutlineRounded';
import type { IconType } from './common';

const kinds: ReadonlyMap<string, readonly [string, IconType]> = new Map([
  ['text', ['Typed notes', NotesRounded]],
  ['document', ['Document', DescriptionOutlined]],
  ['video', ['Video', PlayCircleOutlineRounded]],
  ['audio', ['Audio', HeadphonesRounded]],
  ['image', ['Picture', ImageOutlined]],
  ['link', ['Link', LinkRounded]],
]);

export function kindWords(kind: string): string {
  return kinds.get(kind)?.[0] ?? 'File';
}

export function kindIcon(kind: string): IconType {
  return kinds.get(kind)?.[1] ?? InsertDriveFileOutlined;
}
