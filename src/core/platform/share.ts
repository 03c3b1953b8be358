import type { Clipboard } from './clipboard';

export type ShareResult = 'shared' | 'copied' | 'dismissed';

export interface Share {
  /** Offers plain text to the system share sheet; copies it to the clipboard where there is none. */
  shareText(text: string, subject?: string): Promise<ShareResult>;
}

export interface NavigatorShareLike {
  share?(data: ShareData): Promise<void>;
  canShare?(data: ShareData): boolean;
}

function errorName(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null ? (error as { name?: string }).name : undefined;
}

/**
 * The Web Share API when the browser has it and accepts the text; otherwise, or when
 * sharing is refused (no user gesture, not allowed), the text goes to the clipboard.
 * Closing the share sheet answers "dismissed".
 */
export class BrowserShare implements Share {
  constructor(
    private readonly clipboard: Clipboard,
    private readonly nav: NavigatorShareLike | undefined = globalThis.navigator as NavigatorShareLike,
  ) {}

  async shareText(text: string, subject?: string): Promise<ShareResult> {
    const data: ShareData = subject === undefined ? { text } : { text, title: subject };
    const nav = this.nav;
    if (typeof nav?.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare(data))) {
      try {
        await nav.share(data);
        return 'shared';
      } catch (error) {
        if (errorName(error) === 'AbortError') return 'dismissed';
      }
    }
    await this.clipboard.writeText(text);
    return 'copied';
  }
}

export class InMemoryShare implements Share {
  readonly shared: { text: string; subject?: string }[] = [];
  /** What shareText answers. */
  result: ShareResult = 'shared';

  async shareText(text: string, subject?: string): Promise<ShareResult> {
    this.shared.push(subject === undefined ? { text } : { text, subject });
    return this.result;
  }
}
