// Text forms of stored values. The sync queue stores some of these texts as
// payloads, so they are data: a real always prints with a decimal point
// (150.0), a date-time prints in local time with milliseconds, texts print
// bare. Numbers are formatted by their declared kind, never by inspecting the
// JavaScript value, because 150 and 150.0 are the same number here.

/** A number that must be written as a double (150.0) in text and JSON forms. */
export class JsonDouble {
  constructor(readonly value: number) {}
}

export const dbl = (value: number): JsonDouble => new JsonDouble(value);

/** A double as text: shortest round-trip digits, ".0" for whole numbers, exponent form from 1e21 and below 1e-6. */
export function formatDouble(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Number.POSITIVE_INFINITY) return 'Infinity';
  if (value === Number.NEGATIVE_INFINITY) return '-Infinity';
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return text.includes('.') || text.includes('e') ? text : `${text}.0`;
}

/** An integer as text; a fractional value is truncated toward zero as an integer column would store it. */
export function formatInt(value: number | bigint): string {
  if (typeof value === 'bigint') return value.toString();
  return String(Math.trunc(value));
}

const pad = (n: number, width: number): string => String(Math.abs(n)).padStart(width, '0');

/** A date-time as "yyyy-MM-dd HH:mm:ss.mmm" in local time (or with "Z" in UTC). */
export function formatDateTime(date: Date, utc = false): string {
  const year = utc ? date.getUTCFullYear() : date.getFullYear();
  const parts = utc
    ? [
        date.getUTCMonth() + 1,
        date.getUTCDate(),
        date.getUTCHours(),
        date.getUTCMinutes(),
        date.getUTCSeconds(),
      ]
    : [date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes(), date.getSeconds()];
  const ms = utc ? date.getUTCMilliseconds() : date.getMilliseconds();
  const y = year < 0 ? `-${pad(year, 4)}` : pad(year, 4);
  const [mo, d, h, mi, s] = parts;
  return `${y}-${pad(mo, 2)}-${pad(d, 2)} ${pad(h, 2)}:${pad(mi, 2)}:${pad(s, 2)}.${pad(ms, 3)}${utc ? 'Z' : ''}`;
}

/** Local date-time without a zone designator, with milliseconds: "2024-03-05T14:07:09.000". */
export function formatLocalIso(date: Date): string {
  return formatDateTime(date).replace(' ', 'T');
}

export type MapTextValue =
  | string
  | number
  | bigint
  | boolean
  | null
  | undefined
  | JsonDouble
  | Date
  | MapTextValue[]
  | { [key: string]: MapTextValue };

/**
 * The text form of a key-value map as the queue stores it: "{quantity: 37}",
 * "{creditBalance: 1500.0}". Keys and texts are bare, doubles carry ".0".
 */
export function mapText(value: MapTextValue): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof JsonDouble) return formatDouble(value.value);
  if (value instanceof Date) return formatDateTime(value);
  if (Array.isArray(value)) return `[${value.map(mapText).join(', ')}]`;
  if (typeof value === 'object') {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${mapText(v)}`)
      .join(', ')}}`;
  }
  if (typeof value === 'number') return String(value);
  return String(value);
}

export type JsonValue =
  | string
  | number
  | bigint
  | boolean
  | null
  | JsonDouble
  | JsonValue[]
  | { [key: string]: JsonValue | undefined };

/**
 * JSON text with keys in insertion order and no spaces, doubles marked with
 * {@link JsonDouble} written with a decimal point (1160.0). Like a strict
 * encoder, it refuses NaN and infinities instead of writing null.
 */
export function jsonEncode(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof JsonDouble) {
    if (!Number.isFinite(value.value))
      throw new Error(`Converting object to an encodable object failed: ${value.value}`);
    return formatDouble(value.value);
  }
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'number':
      if (!Number.isFinite(value))
        throw new Error(`Converting object to an encodable object failed: ${value}`);
      return String(value);
  }
  if (Array.isArray(value)) return `[${value.map((v) => jsonEncode(v)).join(',')}]`;
  const parts: string[] = [];
  for (const [k, v] of Object.entries(value)) {
    if (v === undefined) continue;
    parts.push(`${JSON.stringify(k)}:${jsonEncode(v)}`);
  }
  return `{${parts.join(',')}}`;
}
