// How the till and orders services turn a transport failure into the failure
// the user reads: the reply's "detail", else a text body, else the client's
// own description, else "Network error". The status and body stay on the
// failure for callers that must tell a conflict from other failures.

import { isApiError } from '../../../../core/network/api_error';
import { isObject } from '../../../../core/utils/wire_reader';

export class PosApiError extends Error {
  constructor(
    message: string,
    readonly status: number | null,
    readonly body: unknown,
  ) {
    super(message);
    // A plain failure: its text form is "Exception: " and the message.
    this.name = 'Error';
  }
}

function detailText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The failure of a till or orders call; anything but the client's own failure passes unchanged. */
export function _toError(error: unknown): unknown {
  if (!isApiError(error)) return error;
  const status = error.response?.status ?? null;
  const body: unknown = error.response?.data;
  let message: string;
  if (isObject(body) && body.detail !== undefined && body.detail !== null) message = detailText(body.detail);
  else if (typeof body === 'string' && body !== '') message = body;
  else message = error.message || 'Network error';
  return new PosApiError(message, status, body);
}

/** Sends one request and hands back a copy of its reply object; a reply that is not an object is a type error. */
export async function replyObject(
  request: () => Promise<{ data: unknown }>,
): Promise<Record<string, unknown>> {
  let data: unknown;
  try {
    data = (await request()).data;
  } catch (error) {
    throw _toError(error);
  }
  if (!isObject(data)) throw new TypeError('The reply is not a JSON object');
  return { ...data };
}
