/*
 * Gives the app text clipboard access through one promise-based interface, backed by the browser's
 * async API or by a plain field. The browser version looks the API up again on each call, and its
 * two error codes tell a missing API from a read or write that failed.
 */
import { errorText, PlatformException } from './platform_exception';

export interface Clipboard {
  writeText(text: string): Promise<void>;
  /** The clipboard's text, or null when it holds none. */
  readText(): Promise<string | null>;
}

export interface NavigatorClipboardLike {
  readonly clipboard?: Pick<globalThis.Clipboard, 'writeText' | 'readText'>;
}

/** The async Clipboard API; failures (no API, permission refused) reject with a PlatformException. */
export class BrowserClipboard implements Clipboard {
  constructor(private readonly nav: NavigatorClipboardLike = globalThis.navigator) {}

  private api(): Pick<globalThis.Clipboard, 'writeText' | 'readText'> {
    const api = this.nav?.clipboard;
    // Both callers run this before their try block, so this code is not rewrapped as
    // clipboard_error.
    if (!api) throw new PlatformException('clipboard_unavailable', 'The clipboard is not available');
    return api;
  }

  async writeText(text: string): Promise<void> {
    const api = this.api();
    try {
      await api.writeText(text);
    } catch (error) {
      throw new PlatformException('clipboard_error', `Could not write the clipboard: ${errorText(error)}`, {
        cause: error,
      });
    }
  }

  async readText(): Promise<string | null> {
    const api = this.api();
    try {
      const text = await api.readText();
      // An empty string counts as no text, which the interface reports as null.
      return text === '' ? null : text;
    } catch (error) {
      throw new PlatformException('clipboard_error', `Could not read the clipboard: ${errorText(error)}`, {
        cause: error,
      });
    }
  }
}

export class InMemoryClipboard implements Clipboard {
  text: string | null = null;

  async writeText(text: string): Promise<void> {
    this.text = text;
  }

  async readText(): Promise<string | null> {
    return this.text;
  }
}
