/**
 * A small store of typed settings. A value reads back only as the type it was
 * written with; reading it as another type answers null.
 */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The part of the Web Storage interface the preferences use. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

type Tagged =
  | { t: 'string'; v: string }
  | { t: 'bool'; v: boolean }
  | { t: 'int'; v: number }
  | { t: 'stringList'; v: string[] };

function isTagged(value: unknown): value is Tagged {
  if (typeof value !== 'object' || value === null) return false;
  const { t, v } = value as { t?: unknown; v?: unknown };
  switch (t) {
    case 'string':
      return typeof v === 'string';
    case 'bool':
      return typeof v === 'boolean';
    case 'int':
      return typeof v === 'number' && Number.isSafeInteger(v);
    case 'stringList':
      return Array.isArray(v) && v.every((item) => typeof item === 'string');
    default:
      return false;
  }
}

/**
 * Preferences in Web Storage (localStorage by default). Each value is kept as
 * JSON with a type tag, {"t":"bool","v":true}; entries that are not in this form
 * read as null.
 */
export class BrowserPreferences implements Preferences {
  constructor(private readonly storage: KeyValueStorage = globalThis.localStorage) {}

  private read(key: string): Tagged | null {
    const raw = this.storage.getItem(key);
    if (raw === null) return null;
    try {
      const parsed: unknown = JSON.parse(raw);
      return isTagged(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  private write(key: string, value: Tagged): void {
    this.storage.setItem(key, JSON.stringify(value));
  }

  async getString(key: string): Promise<string | null> {
    const entry = this.read(key);
    return entry?.t === 'string' ? entry.v : null;
  }

  async setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError(`Preference ${key} must be a string`);
    this.write(key, { t: 'string', v: value });
  }

  async getBool(key: string): Promise<boolean | null> {
    const entry = this.read(key);
    return entry?.t === 'bool' ? entry.v : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') throw new TypeError(`Preference ${key} must be a boolean`);
    this.write(key, { t: 'bool', v: value });
  }

  async getInt(key: string): Promise<number | null> {
    const entry = this.read(key);
    return entry?.t === 'int' ? entry.v : null;
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`Preference ${key} must be a safe integer`);
    this.write(key, { t: 'int', v: value });
  }

  async getStringList(key: string): Promise<string[] | null> {
    const entry = this.read(key);
    return entry?.t === 'stringList' ? [...entry.v] : null;
  }

  async setStringList(key: string, value: string[]): Promise<void> {
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
      throw new TypeError(`Preference ${key} must be a list of strings`);
    }
    this.write(key, { t: 'stringList', v: [...value] });
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}

/** A Map with the Web Storage methods the preferences use. */
export class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** The same typed preferences over a Map, for tests. */
export class InMemoryPreferences extends BrowserPreferences {
  constructor(readonly backing: MemoryStorage = new MemoryStorage()) {
    super(backing);
  }
}
