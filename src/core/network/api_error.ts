// How HTTP client failures are classified and written down. An error is rendered by its
// kind, status and detail only: never its request headers or body, which carry tokens,
// sync keys, one-time codes and passwords.

import type { AxiosError } from 'axios';
import { errorText } from '../utils/error_text';

/** The kinds of client failure the app tells apart. */
export type ApiErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'connectionError'
  | 'badResponse'
  | 'cancel'
  | 'unknown';

const KIND_LABELS: Record<ApiErrorKind, string> = {
  connectionTimeout: 'connection time-out',
  sendTimeout: 'send time-out',
  receiveTimeout: 'receive time-out',
  connectionError: 'connection error',
  badResponse: 'bad response',
  cancel: 'cancelled',
  unknown: 'other',
};

/** Failures that mean the connection could not be made, so the request never left the device. */
const NOT_CONNECTED_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ENETDOWN',
]);

/** Failures of the connection itself; the request may or may not have reached the server. */
const CONNECTION_CODES = new Set([
  ...NOT_CONNECTED_CODES,
  'ERR_NETWORK',
  'ECONNRESET',
  'EPIPE',
  'ECONNABORTED',
  'ETIMEDOUT',
  'ERR_SOCKET_CONNECTION_TIMEOUT',
]);

const MAX_DETAIL_LENGTH = 300;

/** Whether a failure is the HTTP client's: it marks its errors so (read here without loading it). */
export function isApiError(error: unknown): error is AxiosError {
  return (
    typeof error === 'object' && error !== null && (error as { isAxiosError?: unknown }).isAxiosError === true
  );
}

/** The client's own time-out ("timeout of 30000ms exceeded"), as opposed to one of the socket. */
function isClientTimeout(error: AxiosError): boolean {
  return (
    (error.code === 'ECONNABORTED' || error.code === 'ETIMEDOUT') && /timeout/i.test(error.message ?? '')
  );
}

/**
 * The kind of a failure. The client has one time-out for the whole exchange, which cannot
 * tell waiting to connect from waiting for the answer; it counts as a receive time-out,
 * the kind that does not rule out that the server got the request.
 */
export function apiErrorKind(error: unknown): ApiErrorKind {
  if (!isApiError(error)) return 'unknown';
  if ((error as { __CANCEL__?: unknown }).__CANCEL__ === true || error.code === 'ERR_CANCELED')
    return 'cancel';
  if (error.response !== undefined) return 'badResponse';
  if (isClientTimeout(error)) return 'receiveTimeout';
  if (error.code === 'ETIMEDOUT' || error.code === 'ERR_SOCKET_CONNECTION_TIMEOUT')
    return 'connectionTimeout';
  if (error.code !== undefined && CONNECTION_CODES.has(error.code)) return 'connectionError';
  return 'unknown';
}

export function isNetworkFailure(kind: ApiErrorKind): boolean {
  return (
    kind === 'connectionTimeout' ||
    kind === 'sendTimeout' ||
    kind === 'receiveTimeout' ||
    kind === 'connectionError'
  );
}

/** True when the failure shows that no connection was made: the server cannot have seen the request. */
export function neverReachedServer(error: unknown): boolean {
  if (!isApiError(error) || error.response !== undefined) return false;
  if (apiErrorKind(error) === 'connectionTimeout') return true;
  return error.code !== undefined && NOT_CONNECTED_CODES.has(error.code);
}

/** A JSON value of an answer as text: texts as they are, anything else as JSON. */
export function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The "detail" of an error answer as text, or null when the answer has none. */
export function responseDetail(error: unknown): string | null {
  if (!isApiError(error)) return null;
  const data: unknown = error.response?.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const detail = (data as Record<string, unknown>).detail;
  return detail === undefined || detail === null ? null : valueText(detail);
}

function clip(text: string): string {
  return text.length > MAX_DETAIL_LENGTH ? `${text.slice(0, MAX_DETAIL_LENGTH)}…` : text;
}

/**
 * One line for a log or a stored failure: for an HTTP client error its kind, its status
 * and the answer's detail (or the failure's code when there is no answer), nothing else.
 * A plain failure is rendered as "Exception: " and its message, other errors as their
 * name and message.
 */
export function describeError(error: unknown): string {
  if (isApiError(error)) {
    const kind = apiErrorKind(error);
    const status = error.response?.status;
    let text = KIND_LABELS[kind];
    if (status !== undefined) text += ` (status ${status})`;
    else if (error.code !== undefined && kind !== 'cancel') text += ` (${error.code})`;
    const detail = responseDetail(error) ?? (kind === 'cancel' ? error.message : null);
    return detail ? `${text}: ${clip(detail)}` : text;
  }
  return errorText(error);
}
