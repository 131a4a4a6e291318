/**
 * What the teaching phone hands over when a class ends is the stage as its room held it: boards,
 * code files, docs, strokes and shapes. A past class keeps less: the typed notes that were
 * shown, the code files, and each board with the words written on it. This turns the one into
 * the other; a stage already in the kept form passes through unchanged.
 */
import { isJsonObject, type JsonObject } from '../src/core/json';
import type { SchoolMaterial } from './lesson_seed';

function objects(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * The kept form of an ended class's stage: the typed notes the class was taught from (`main`)
 * and those of the class's `materials` that the saved stage lists as open docs.
 */
export function keptFromSaved(stage: unknown, main: SchoolMaterial | undefined, materials: readonly SchoolMaterial[]): unknown {
  if (!isJsonObject(stage) || stage.version === undefined) return stage;
  const docIds = new Set(objects(stage.docs).map((d) => d.id));
  const typed = [...(main ? [main] : []), ...materials.filter((m) => m !== main && docIds.has(m.id))];
  const notes = typed.filter((m) => m.kind === 'text').map((m) => ({ name: m.title, text: m.body ?? '' }));
  const code = objects(stage.files).map((f) => ({ language: text(f.language) ?? 'text', name: text(f.name) ?? '', text: text(f.text) ?? '' }));
  const shapes = objects(stage.shapes);
  const boards = objects(stage.boards).map((b) => ({
    title: text(b.title) ?? '',
    pages: b.pages,
    labels: shapes
      .filter((s) => s.doc === b.id)
      .map((s) => text(s.text)?.trim() ?? '')
      .filter((t) => t !== ''),
  }));
  return { notes, code, boards };
}
