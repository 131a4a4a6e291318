/**
 * The one JSON decoder for every server reply and event.
 *
 * Where the protocol requires an integer, a number written as a real ("2.0", "2e0") must be
 * refused even though JavaScript gives the same number for both. JSON.parse with the
 * source-text reviver lets us see how each number was written; numbers written with a
 * fraction or an exponent are remembered against the object (or array) that holds them, so
 * `jsonInt` can tell them apart later. Without reviver support every integral number counts
 * as an integer.
 */

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

const realsByHolder = new WeakMap<object, Set<string>>();

let sourceSupported: boolean | undefined;

/** Whether this engine gives the reviver each number's source text. */
export function jsonSourceSupported(): boolean {
  if (sourceSupported === undefined) {
    let seen = false;
    try {
      JSON.parse('[1]', function (this: unknown, _k: string, v: unknown, ctx?: { source?: string }) {
        if (ctx && typeof ctx.source === 'string') seen = true;
        return v;
      } as (this: unknown, key: string, value: unknown) => unknown);
    } catch {
      seen = false;
    }
    sourceSupported = seen;
  }
  return sourceSupported;
}

function writtenAsReal(source: string): boolean {
  return /[.eE]/.test(source);
}

/**
 * The reviver costs some twenty times a bare JSON.parse, and a live class's ink events are
 * all integers. A number written as a real has digits then ".", "e" or "E", and its token
 * starts the text or follows "[", ":" or ",": when no such spot exists the text cannot hold a
 * real and is parsed without the reviver. A string that happens to look like one only costs
 * the slow road.
 */
const structural = new Set(['[', ':', ',']);

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

function isSpace(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 13;
}

/** Whether the mark at i ends the digits of a number token written as a real. */
function endsIntegerPart(text: string, i: number): boolean {
  let j = i - 1;
  while (j >= 0 && isDigit(text.charCodeAt(j))) j--;
  if (j === i - 1) return false;
  if (j >= 0 && text.charCodeAt(j) === 45) j--;
  while (j >= 0 && isSpace(text.charCodeAt(j))) j--;
  return j < 0 || structural.has(text[j]);
}

function mayHoldReal(text: string): boolean {
  for (const mark of ['.', 'e', 'E']) {
    for (let i = text.indexOf(mark); i >= 0; i = text.indexOf(mark, i + 1)) if (endsIntegerPart(text, i)) return true;
  }
  return false;
}

/** Parses JSON text. Throws SyntaxError on malformed text, like JSON.parse. */
export function decodeJson(text: string): JsonValue {
  if (!jsonSourceSupported() || !mayHoldReal(text)) return JSON.parse(text) as JsonValue;
  const reviver = function (this: unknown, key: string, value: unknown, ctx?: { source?: string }) {
    if (typeof value === 'number' && ctx && typeof ctx.source === 'string' && writtenAsReal(ctx.source)) {
      const holder = this as object;
      if (holder && typeof holder === 'object') {
        let keys = realsByHolder.get(holder);
        if (!keys) {
          keys = new Set();
          realsByHolder.set(holder, keys);
        }
        keys.add(key);
      }
    }
    return value;
  };
  return JSON.parse(text, reviver as (this: unknown, key: string, value: unknown) => unknown) as JsonValue;
}

/** Parses JSON text; gives undefined instead of throwing on malformed text. */
export function tryDecodeJson(text: string): JsonValue | undefined {
  try {
    return decodeJson(text);
  } catch {
    return undefined;
  }
}

/** Whether the number at holder[key] was written in the source as a real (with "." or an exponent). */
function isWrittenAsReal(holder: object, key: string | number): boolean {
  return realsByHolder.get(holder)?.has(String(key)) ?? false;
}

/**
 * Carries over to `target` the marks of numbers that were written as reals at `source[key]`, for a
 * value copied from one holder into another, so `jsonInt` still refuses them there.
 */
export function keepRealMark(source: object, target: object, key: string): void {
  if (!isWrittenAsReal(source, key)) return;
  let keys = realsByHolder.get(target);
  if (!keys) {
    keys = new Set();
    realsByHolder.set(target, keys);
  }
  keys.add(key);
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The value at holder[key] when it is a JSON integer: a number, integral, and not written as a
 * real. Otherwise undefined.
 */
export function jsonInt(holder: unknown, key: string | number): number | undefined {
  if (typeof holder !== 'object' || holder === null) return undefined;
  const v = (holder as Record<string, unknown>)[key as string];
  if (typeof v !== 'number' || !Number.isInteger(v)) return undefined;
  if (isWrittenAsReal(holder, key)) return undefined;
  return v === 0 ? 0 : v;
}

/** The value at holder[key] when it is a finite number (integer or real). Otherwise undefined. */
export function jsonNum(holder: unknown, key: string | number): number | undefined {
  if (typeof holder !== 'object' || holder === null) return undefined;
  const v = (holder as Record<string, unknown>)[key as string];
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** The value at holder[key] when it is text. Otherwise undefined. */
export function jsonStr(holder: unknown, key: string | number): string | undefined {
  if (typeof holder !== 'object' || holder === null) return undefined;
  const v = (holder as Record<string, unknown>)[key as string];
  return typeof v === 'string' ? v : undefined;
}

/** The value at holder[key] when it is a boolean. Otherwise undefined. */
export function jsonBool(holder: unknown, key: string | number): boolean | undefined {
  if (typeof holder !== 'object' || holder === null) return undefined;
  const v = (holder as Record<string, unknown>)[key as string];
  return typeof v === 'boolean' ? v : undefined;
}
