/**
 * A stage change as the class is sent it: read with the app's own event reader, then written
 * back from what was read. What the teacher's side wrote beside those fields (a stray field, a
 * nest too deep for any writer) reaches no student's phone or data bill, and the room applies
 * exactly what the phones will.
 */
import type { JsonObject } from '../src/core/json';
import { parseLiveEvent, teacherEventJson } from '../src/live/protocol';

/** The change rebuilt from what the reader took, or undefined when it is not a stage change. */
export function stageEchoOf(event: JsonObject): JsonObject | undefined {
  const read = parseLiveEvent(event);
  if (read === undefined) return undefined;
  switch (read.type) {
    case 'stroke.add':
    case 'stroke.delete':
    case 'shape.put':
    case 'shape.delete':
    case 'page.clear':
    case 'page':
    case 'pointer':
    case 'pointer.hide':
    case 'scroll':
    case 'stage':
    case 'board.open':
    case 'board.close':
    case 'doc.open':
    case 'doc.close':
    case 'code.close':
      return teacherEventJson(read);
    case 'code.open':
      return { type: read.type, file: read.file.toJson() };
    case 'code.edit':
      return { type: read.type, fileId: read.fileId, base: read.base, changes: read.changes.map((c) => [c.from, c.to, c.text]) };
    case 'code.focus': {
      const { fileId, top, from, to } = read.focus;
      return { type: read.type, focus: { fileId, top, from, to } };
    }
    case 'code.mark': {
      const { id, fileId, from, to } = read.mark;
      return { type: read.type, mark: { id, fileId, from, to } };
    }
    case 'code.unmark':
      return { type: read.type, id: read.id };
    case 'code.clear':
      return { type: read.type, fileId: read.fileId };
    case 'caption':
      return { type: read.type, id: read.id, text: read.text };
    case 'camera':
      // The room keeps nothing of it; its plain fields are for the phones' media side.
      return Object.fromEntries(Object.entries(event).filter(([, v]) => v === null || typeof v !== 'object'));
    default:
      return undefined;
  }
}
