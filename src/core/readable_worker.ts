import { extractReadable, type ReadableReply, type ReadableRequest } from './readable';

/**
 * Runs document extraction off the UI thread: one request in, one reply out. A failure is
 * answered as words, never left as an unhandled error in the worker.
 */
export function answerReadable(request: ReadableRequest): ReadableReply {
  try {
    return { text: extractReadable(request.kind, request.bytes) };
  } catch (e) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<ReadableRequest>) => void) | null;
  postMessage(message: ReadableReply): void;
}

// Only inside a worker: importing this module in a page or a test must not take over `self`.
if (typeof window === 'undefined' && typeof self !== 'undefined') {
  const scope = self as unknown as WorkerScope;
  scope.onmessage = (event) => scope.postMessage(answerReadable(event.data));
}
