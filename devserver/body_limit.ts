/**
 * The most each call may send. Bodies are counted as they stream in, whatever "Content-Length"
 * says, and refused with 413 "too_large" the moment they pass their cap, so no call, signed in
 * or not, can make the server hold more than its cap. A route reads its body only after its own
 * checks (the sign-in among them), so a caller who may not make the call never has it read.
 */
import type { MiddlewareHandler } from 'hono';
import { ApiError } from './errors';

/** A JSON call: the longest text any form takes (a 20,000-character answer) with room to spare. */
export const maxJsonBytes = 64 * 1024;
/** A stage change: a long stroke is a few tens of kilobytes. */
export const maxEventBytes = 256 * 1024;
/** The stage a teaching phone saves as the class ends: every board, file, doc and stroke it kept. */
const maxSavedStageBytes = 8 * 1024 * 1024;
/** The largest profile photo taken; the phone sends a small JPEG. */
export const maxPhotoBytes = 2 * 1024 * 1024;
/** The largest lesson file taken. */
const maxUploadBytes = 50 * 1024 * 1024;

export interface BodyCap {
  method: string;
  path: RegExp;
  bytes: number;
  message: string;
}

const segment = '[^/]+';
const caps: BodyCap[] = [
  { method: 'PUT', path: /^\/api\/v1\/me\/photo$/, bytes: maxPhotoBytes, message: 'That photo is too large. Choose a smaller one.' },
  {
    method: 'PUT',
    path: new RegExp(`^/api/v1/classrooms/${segment}/lessons/${segment}/files$`),
    bytes: maxUploadBytes,
    message: 'That file is too large. The largest is 50 MB.',
  },
  {
    method: 'POST',
    path: new RegExp(`^/api/v1/classrooms/${segment}/live/${segment}/send$`),
    bytes: maxEventBytes,
    message: 'That change is too big to send to the class.',
  },
  { method: 'POST', path: /^\/__test\/live\/events$/, bytes: maxEventBytes, message: 'That change is too big to send to the class.' },
  {
    method: 'POST',
    path: new RegExp(`^/api/v1/classrooms/${segment}/live/${segment}/end$`),
    bytes: maxSavedStageBytes,
    message: 'The saved stage is too large to keep.',
  },
];

const defaultMessage = 'That is more than this call takes.';

/** The cap of a call: its own, or the one every JSON call has. */
function capOf(method: string, path: string, extra: readonly BodyCap[] = []): { bytes: number; message: string } {
  const match = (c: BodyCap) => c.method === method && c.path.test(path);
  return caps.find(match) ?? extra.find(match) ?? { bytes: maxJsonBytes, message: defaultMessage };
}

/**
 * Puts every request body behind its cap; the body is still read only when the route reads it.
 * `extra` caps the calls of route families added beyond the service's own.
 */
export function bodyLimit(extra: readonly BodyCap[] = []): MiddlewareHandler {
  return async (c, next) => {
    const raw = c.req.raw;
    if (!raw.body) return next();
    const { bytes, message } = capOf(raw.method, c.req.path, extra);
    const tooLarge = () => new ApiError(413, 'too_large', message, { maxBytes: bytes });
    const declared = Number(c.req.header('Content-Length'));
    if (Number.isFinite(declared) && declared > bytes) throw tooLarge();
    let size = 0;
    const counted = raw.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, out) {
          size += chunk.byteLength;
          if (size > bytes) out.error(tooLarge());
          else out.enqueue(chunk);
        },
      }),
    );
    c.req.raw = new Request(raw, { body: counted, duplex: 'half' } as RequestInit);
    return next();
  };
}
