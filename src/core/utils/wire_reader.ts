// Strict reading of backend JSON: a key of the wrong type, a missing required key or a
// date-time text that does not parse makes the whole answer unreadable (a TypeError).

export type JsonObject = Record<string, unknown>;

/** What kind of JSON value this is, for error messages ("null", "a list", "an object", "a number"…). */
export function describeJsonKind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

const describe = describeJsonKind;

/** Whether the value is a JSON object (not null, not a list). */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a JSON object; anything else (a list, a text, null) is refused. */
export function readObject(value: unknown, what: string): JsonObject {
  if (!isObject(value)) throw new TypeError(`${what} must be an object, not ${describe(value)}`);
  return value;
}

/** The value as a JSON list; anything else is refused. */
export function readList(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} must be a list, not ${describe(value)}`);
  return value;
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, not ${describe(value)}`);
}

export function requiredText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw wrongType(key, 'a text', value);
  return value;
}

/** A text, or null when the key is absent or null. */
export function optionalText(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongType(key, 'a text or null', value);
  return value;
}

export function optionalBool(json: JsonObject, key: string): boolean | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw wrongType(key, 'a boolean or null', value);
  return value;
}

/** A whole number, or null when the key is absent or null. */
export function optionalInt(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw wrongType(key, 'an integer or null', value);
  return value;
}

export function optionalObject(json: JsonObject, key: string): JsonObject | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!isObject(value)) throw wrongType(key, 'an object or null', value);
  return value;
}

export function optionalList(json: JsonObject, key: string): unknown[] | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw wrongType(key, 'a list or null', value);
  return value;
}

/** A parsed ISO-8601 date-time, with the zone offset the text carried (null: local time). */
export interface WireDateTime {
  date: Date;
  /** Minutes east of UTC written in the text ("Z" is 0); null when it had no zone designator. */
  offsetMinutes: number | null;
}

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : MONTH_DAYS[month - 1];
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/**
 * Parses "2024-03-05T14:07:09.123456Z", "2024-03-05 14:07:09", "2024-03-05T14:07:09+03:00",
 * "2024-03-05" and the basic forms. Without a zone designator the time is local. Fields out
 * of range (month 13, 30 February, 25 o'clock) are refused rather than rolled over.
 */
export function parseIsoDateTime(text: string): WireDateTime {
  const match = ISO_DATE_TIME.exec(text);
  if (match === null) throw new TypeError(`Invalid date format: ${text}`);
  const [, y, mo, d, h, mi, s, fraction, zone, sign, zh, zm] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const ms = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  const outOfRange =
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59 ||
    (zh !== undefined && (Number(zh) > 23 || Number(zm ?? '0') > 59));
  if (outOfRange) throw new TypeError(`Invalid date format: ${text}`);
  if (zone === undefined) {
    const date = new Date(2000, 0, 1, hour, minute, second, ms);
    date.setFullYear(year, month - 1, day);
    return { date, offsetMinutes: null };
  }
  const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, ms));
  utc.setUTCFullYear(year, month - 1, day);
  const offsetMinutes =
    sign === undefined ? 0 : (sign === '-' ? -1 : 1) * (Number(zh) * 60 + Number(zm ?? '0'));
  return { date: new Date(utc.getTime() - offsetMinutes * 60_000), offsetMinutes };
}

export function requiredDateTime(json: JsonObject, key: string): WireDateTime {
  return parseIsoDateTime(requiredText(json, key));
}

export function optionalDateTime(json: JsonObject, key: string): WireDateTime | null {
  const value = optionalText(json, key);
  return value === null ? null : parseIsoDateTime(value);
}
