/**
 * A stage change rebuilt from the fields the room reads, so what the class is sent is exactly
 * what its rooms apply: nothing the teacher's side added beside them (a stray field, a deep
 * nest that no writer could serialise) reaches a student's phone or its data bill.
 */
import { jsonInt, type JsonObject, type JsonValue } from '../src/core/json';
import { Board, CodeFocus, CodeMark, CodeFile, Shape, Stage, StageDoc, Stroke, parseChanges } from '../src/live/protocol';

type Rebuild = (e: JsonObject) => JsonObject | undefined;

/** The fields kept when all are there; undefined ones are left out, so the room refuses the event. */
const fields = (values: Record<string, JsonValue | undefined>): JsonObject =>
  Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined)) as JsonObject;

const text = (v: JsonValue | undefined) => (typeof v === 'string' ? v : undefined);
/** The doc a change is on; absent stays absent (the typed pages). */
const doc = (e: JsonObject) => text(e.doc);
const parsed = <T extends { toJson(): JsonObject }>(parse: (v: unknown) => T | undefined, v: unknown) => parse(v)?.toJson();

const rebuilders: Record<string, Rebuild> = {
  pointer: (e) => fields({ doc: doc(e), page: jsonInt(e, 'page'), x: jsonInt(e, 'x'), y: jsonInt(e, 'y') }),
  'pointer.hide': () => ({}),
  'stroke.add': (e) => fields({ stroke: parsed(Stroke.parse, e.stroke) }),
  'stroke.delete': (e) => fields({ id: text(e.id) }),
  'shape.put': (e) => fields({ shape: parsed(Shape.parse, e.shape) }),
  'shape.delete': (e) => fields({ id: text(e.id) }),
  'page.clear': (e) => fields({ doc: doc(e), page: jsonInt(e, 'page') }),
  page: (e) => fields({ doc: doc(e), page: jsonInt(e, 'page') }),
  scroll: (e) => fields({ doc: doc(e), y: jsonInt(e, 'y') }),
  stage: (e) => fields({ stage: parsed(Stage.parse, e.stage) }),
  'board.open': (e) => fields({ board: parsed(Board.parse, e.board) }),
  'board.close': (e) => fields({ id: text(e.id) }),
  'doc.open': (e) => fields({ doc: parsed(StageDoc.parse, e.doc) }),
  'doc.close': (e) => fields({ id: text(e.id) }),
  'code.open': (e) => fields({ file: parsed(CodeFile.parse, e.file) }),
  'code.edit': (e) =>
    fields({ fileId: text(e.fileId), base: jsonInt(e, 'base'), changes: parseChanges(e.changes)?.map((c) => [c.from, c.to, c.text]) }),
  'code.close': (e) => fields({ fileId: text(e.fileId) }),
  'code.focus': (e) => {
    const f = CodeFocus.parse(e.focus);
    return fields({ focus: f && { fileId: f.fileId, top: f.top, from: f.from, to: f.to } });
  },
  'code.mark': (e) => {
    const m = CodeMark.parse(e.mark);
    return fields({ mark: m && { id: m.id, fileId: m.fileId, from: m.from, to: m.to } });
  },
  'code.unmark': (e) => fields({ id: text(e.id) }),
  'code.clear': (e) => fields({ fileId: text(e.fileId) }),
  caption: (e) => fields({ id: text(e.id), text: text(e.text) }),
  // The room keeps nothing of these; their plain fields are for the phones' media side.
  camera: (e) => Object.fromEntries(Object.entries(e).filter(([, v]) => v === null || typeof v !== 'object')),
};

/** The change as the room reads it, with its type; undefined for a type it does not know. */
export function stageEchoOf(event: JsonObject): JsonObject | undefined {
  const type = event.type;
  const rebuild = typeof type === 'string' && Object.hasOwn(rebuilders, type) ? rebuilders[type] : undefined;
  const rest = rebuild?.(event);
  return rest && { type: type as string, ...rest };
}
