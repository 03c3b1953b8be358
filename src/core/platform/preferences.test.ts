/*
 * Exercises the typed preferences over a Map-backed storage, so no browser is needed. The tests
 * write through the setters or plant raw strings directly in the storage, then read back to check
 * that type tags, list copies and input checks hold.
 */
import { describe, expect, it } from 'vitest';
import { BrowserPreferences, MemoryStorage } from './preferences';

describe('BrowserPreferences', () => {
  it('reads each value back as the type it was written with, and as null for any other type', async () => {
    const storage = new MemoryStorage();
    const prefs = new BrowserPreferences(storage);
    // The values are chosen to be confusable: a string that spells a boolean, and false, 0 and an
    // empty list item, which a truthiness check would lose.
    await prefs.setString('s', 'true');
    await prefs.setBool('b', false);
    await prefs.setInt('i', 0);
    await prefs.setStringList('l', ['a', '']);

    const readers = {
      s: (k: string) => prefs.getString(k),
      b: (k: string) => prefs.getBool(k),
      i: (k: string) => prefs.getInt(k),
      l: (k: string) => prefs.getStringList(k),
    };
    const written: Record<string, unknown> = { s: 'true', b: false, i: 0, l: ['a', ''] };
    for (const [key, expected] of Object.entries(written)) {
      for (const [type, read] of Object.entries(readers)) {
        // Each reader shares its name with the key of its type, so of the 16 reads the four with
        // equal names return the value and the other 12 return null.
        expect(await read(key), `${key} read as ${type}`).toEqual(type === key ? expected : null);
      }
    }
  });

  it('answers null for missing keys and for entries not written by it', async () => {
    const storage = new MemoryStorage();
    storage.setItem('raw', 'plain');
    storage.setItem('num', '42');
    // Well-formed and tagged, but 1.5 is not a safe integer, so the entry is refused.
    storage.setItem('bad', '{"t":"int","v":1.5}');
    const prefs = new BrowserPreferences(storage);
    expect(await prefs.getString('missing')).toBeNull();
    expect(await prefs.getString('raw')).toBeNull();
    expect(await prefs.getInt('num')).toBeNull();
    expect(await prefs.getInt('bad')).toBeNull();
  });

  it('overwrites with another type, removes, and keeps stored lists apart from callers', async () => {
    const prefs = new BrowserPreferences(new MemoryStorage());
    const list = ['x'];
    await prefs.setStringList('k', list);
    list.push('y');
    const read = (await prefs.getStringList('k'))!;
    read.push('z');
    expect(await prefs.getStringList('k')).toEqual(['x']);
    // One key holds one entry, so the integer replaces the list.
    await prefs.setInt('k', 7);
    expect(await prefs.getStringList('k')).toBeNull();
    expect(await prefs.getInt('k')).toBe(7);
    await prefs.remove('k');
    expect(await prefs.getInt('k')).toBeNull();
  });

  it('rejects values that cannot be read back as their type', async () => {
    const prefs = new BrowserPreferences(new MemoryStorage());
    await expect(prefs.setInt('k', 1.5)).rejects.toThrow(TypeError);
    await expect(prefs.setInt('k', Number.NaN)).rejects.toThrow(TypeError);
    await expect(prefs.setStringList('k', ['a', 1 as unknown as string])).rejects.toThrow(TypeError);
    // The checks run before the write, so the rejected calls left nothing behind.
    expect(await prefs.getInt('k')).toBeNull();
  });
});
