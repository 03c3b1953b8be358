// Readers shared by the inventory records: numbers that may arrive as integers or
// decimals, and the optional line lists.

import { type JsonObject, optionalList } from '../../../../core/utils/wire_reader';

function wrongNumber(key: string, value: unknown): TypeError {
  const kind = value === null ? 'null' : Array.isArray(value) ? 'a list' : typeof value;
  return new TypeError(`"${key}" must be a number, not ${kind}`);
}

export function requiredNumber(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongNumber(key, value);
  return value;
}

/** A number, or null when the key is absent or null. */
export function optionalNumber(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return requiredNumber(json, key);
}

/** The records of a line list; null or absent gives an empty list. */
export function linesOf<T>(json: JsonObject, key: string, read: (value: unknown) => T): T[] {
  return (optionalList(json, key) ?? []).map(read);
}
