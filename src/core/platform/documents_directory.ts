/*
 * Stores named byte files in one flat directory behind a single interface, with one implementation
 * over the browser's origin-private file system and one over a Map. Methods that take a name check
 * it first, and since they are async a bad name arrives as a rejected promise. The browser class
 * reaches the directory through a shared cached promise and turns selected DOM errors into null,
 * false or success; other errors pass through. The in-memory class copies bytes both ways, so
 * later changes to a caller's array do not reach the stored file.
 */
import { PlatformException } from './platform_exception';

/** The app's private documents directory: a flat set of named files. */
export interface DocumentsDirectory {
  /** The directory's path text ("/" for the browser's origin-private root). */
  path(): string;
  writeFile(name: string, bytes: Uint8Array): Promise<void>;
  /** The file's bytes, or null when there is no such file. */
  readFile(name: string): Promise<Uint8Array | null>;
  /** Removes the file; a missing file is not an error. */
  deleteFile(name: string): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** Names of the files in the directory, sorted. */
  listFiles(): Promise<string[]>;
  /**
   * Last modification time of the directory in epoch milliseconds; rejects with a
   * PlatformException when it cannot be told.
   */
  lastModified(): Promise<number>;
}

/**
 * Keeps the set flat, since separators and dot names could point to another directory. "a.txt"
 * passes, while "a/b", ".." and the empty name throw. JSON.stringify quotes the name, so an empty
 * one stays visible in the message.
 */
function checkName(name: string): void {
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\')) {
    throw new TypeError(`Invalid file name: ${JSON.stringify(name)}`);
  }
}

/**
 * Matches on the error's name and not its class. A thrown null or string gives false, and a
 * missing name becomes the empty string, which none of the callers here pass.
 */
function isDomError(error: unknown, ...names: string[]): boolean {
  return (
    typeof error === 'object' && error !== null && names.includes((error as { name?: string }).name ?? '')
  );
}

type DirectoryWithValues = FileSystemDirectoryHandle & {
  values(): AsyncIterable<FileSystemHandle>;
};

/** The origin-private file system root (OPFS). */
export class BrowserDocumentsDirectory implements DocumentsDirectory {
  private rootPromise: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(
    private readonly openRoot: () => Promise<FileSystemDirectoryHandle> = () =>
      globalThis.navigator.storage.getDirectory(),
  ) {}

  private root(): Promise<FileSystemDirectoryHandle> {
    if (this.rootPromise === null) {
      this.rootPromise = this.openRoot();
      // Concurrent callers share one pending open. A failed open clears the cache so that the next
      // call tries again, while callers already waiting still get the rejection from the returned
      // promise.
      this.rootPromise.catch(() => {
        this.rootPromise = null;
      });
    }
    return this.rootPromise;
  }

  path(): string {
    return '/';
  }

  async writeFile(name: string, bytes: Uint8Array): Promise<void> {
    checkName(name);
    const handle = await (await this.root()).getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    // The new bytes replace the file's contents when close succeeds. On failure abort discards
    // them, and its own rejection is swallowed so the caller sees the first error.
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  async readFile(name: string): Promise<Uint8Array | null> {
    checkName(name);
    let handle: FileSystemFileHandle;
    try {
      handle = await (await this.root()).getFileHandle(name);
    } catch (error) {
      // A directory of that name raises TypeMismatchError, which counts as no such file.
      if (isDomError(error, 'NotFoundError', 'TypeMismatchError')) return null;
      throw error;
    }
    const file = await handle.getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async deleteFile(name: string): Promise<void> {
    checkName(name);
    try {
      await (await this.root()).removeEntry(name);
    } catch (error) {
      if (isDomError(error, 'NotFoundError')) return;
      throw error;
    }
  }

  async exists(name: string): Promise<boolean> {
    checkName(name);
    try {
      await (await this.root()).getFileHandle(name);
      return true;
    } catch (error) {
      if (isDomError(error, 'NotFoundError', 'TypeMismatchError')) return false;
      throw error;
    }
  }

  async listFiles(): Promise<string[]> {
    const names: string[] = [];
    for await (const entry of ((await this.root()) as DirectoryWithValues).values()) {
      if (entry.kind === 'file') names.push(entry.name);
    }
    // The default sort compares UTF-16 code units, so "B.txt" comes before "a.txt".
    return names.sort();
  }

  /** OPFS keeps no time on directories; the newest file's modification time stands for it. */
  async lastModified(): Promise<number> {
    // Null, not 0, marks that no file has been seen, so a file dated 0 still counts. Times 1000,
    // 3000 and 2000 give 3000.
    let newest: number | null = null;
    for await (const entry of ((await this.root()) as DirectoryWithValues).values()) {
      if (entry.kind !== 'file') continue;
      const file = await (entry as FileSystemFileHandle).getFile();
      if (newest === null || file.lastModified > newest) newest = file.lastModified;
    }
    if (newest === null) {
      throw new PlatformException('unavailable', 'The documents directory has no modification time');
    }
    return newest;
  }
}

export class InMemoryDocumentsDirectory implements DocumentsDirectory {
  readonly files = new Map<string, Uint8Array>();
  /** What lastModified() answers; null makes it reject. */
  lastModifiedMs: number | null = null;

  constructor(private readonly directoryPath = '/') {}

  path(): string {
    return this.directoryPath;
  }

  async writeFile(name: string, bytes: Uint8Array): Promise<void> {
    checkName(name);
    this.files.set(name, Uint8Array.from(bytes));
  }

  async readFile(name: string): Promise<Uint8Array | null> {
    checkName(name);
    const bytes = this.files.get(name);
    return bytes === undefined ? null : Uint8Array.from(bytes);
  }

  async deleteFile(name: string): Promise<void> {
    checkName(name);
    this.files.delete(name);
  }

  async exists(name: string): Promise<boolean> {
    checkName(name);
    return this.files.has(name);
  }

  async listFiles(): Promise<string[]> {
    return [...this.files.keys()].sort();
  }

  async lastModified(): Promise<number> {
    if (this.lastModifiedMs === null) {
      throw new PlatformException('unavailable', 'The documents directory has no modification time');
    }
    return this.lastModifiedMs;
  }
}
