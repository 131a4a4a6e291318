import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

export type ErrorDetails = Record<string, unknown>;

/**
 * A failure a route family throws to answer with the error object the app reads:
 * {"error": {"code", "message", ...details}}.
 */
export class ApiError extends Error {
  readonly status: ContentfulStatusCode;
  readonly code: string;
  readonly details: ErrorDetails;

  constructor(status: ContentfulStatusCode, code: string, message: string, details: ErrorDetails = {}) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    this.details = details;
  }
}

function errorBody(code: string, message: string, details: ErrorDetails = {}): { error: ErrorDetails } {
  const rest = Object.fromEntries(Object.entries(details).filter(([k]) => k !== 'code' && k !== 'message'));
  return { error: { code, message, ...rest } };
}

export function apiError(
  c: Context,
  status: ContentfulStatusCode,
  code: string,
  message: string,
  details: ErrorDetails = {},
): Response {
  return c.json(errorBody(code, message, details), status);
}

/** The request's JSON object body; anything else is a 400 "bad_request". */
export async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  let value: unknown;
  try {
    value = await c.req.json();
  } catch (e) {
    // A body past its cap stops being read with its own answer.
    if (e instanceof ApiError) throw e;
    throw new ApiError(400, 'bad_request', 'The request body is not JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ApiError(400, 'bad_request', 'The request body must be a JSON object.');
  }
  return value as Record<string, unknown>;
}
