/*
 * Checks that every known kind gives its words and its icon, and that anything else falls back to
 * the plain file.
 */
import { describe, expect, it } from 'vitest';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import HeadphonesRounded from '@mui/icons-material/HeadphonesRounded';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import LinkRounded from '@mui/icons-material/LinkRounded';
import NotesRounded from '@mui/icons-material/NotesRounded';
import PlayCircleOutlineRounded from '@mui/icons-material/PlayCircleOutlineRounded';
import { kindIcon, kindWords } from './material_kind';

describe('material kinds', () => {
  // The last three rows hold the fallback: 'Video' misses because the lookup is case-sensitive,
  // and 'toString' misses because a Map, unlike a plain object, finds no inherited names.
  it.each([
    ['text', 'Typed notes', NotesRounded],
    ['document', 'Document', DescriptionOutlined],
    ['video', 'Video', PlayCircleOutlineRounded],
    ['audio', 'Audio', HeadphonesRounded],
    ['image', 'Picture', ImageOutlined],
    ['link', 'Link', LinkRounded],
    ['Video', 'File', InsertDriveFileOutlined],
    ['', 'File', InsertDriveFileOutlined],
    ['toString', 'File', InsertDriveFileOutlined],
  ])('%j reads %s', (kind, words, icon) => {
    expect(kindWords(kind)).toBe(words);
    expect(kindIcon(kind)).toBe(icon);
  });
});
