/*
 * Checks what BrowserShare answers for different navigators and whether the text reaches the
 * clipboard. The table pairs a stub navigator with the expected result and clipboard text; a
 * separate test records the data passed to share.
 */
import { describe, expect, it } from 'vitest';
import { InMemoryClipboard } from './clipboard';
import { BrowserShare, type NavigatorShareLike } from './share';

/**
 * BrowserShare tells errors apart by name, so an Error with its name overwritten can play the part
 * of a DOMException.
 */
function domError(name: string): Error {
  return Object.assign(new Error(name), { name });
}

describe('BrowserShare', () => {
  it.each<[string, NavigatorShareLike | undefined, string, string | null]>([
    ['shares through Web Share', { share: async () => {} }, 'shared', null],
    [
      'answers dismissed when the sheet is closed',
      { share: async () => Promise.reject(domError('AbortError')) },
      'dismissed',
      null,
    ],
    [
      'copies when sharing is not allowed',
      { share: async () => Promise.reject(domError('NotAllowedError')) },
      'copied',
      'hello',
    ],
    [
      'copies when the text cannot be shared',
      { share: async () => {}, canShare: () => false },
      'copied',
      'hello',
    ],
    ['copies without Web Share', {}, 'copied', 'hello'],
    ['copies without a navigator', undefined, 'copied', 'hello'],
  ])('%s', async (_name, nav, result, clipboardText) => {
    const clipboard = new InMemoryClipboard();
    expect(await new BrowserShare(clipboard, nav).shareText('hello', 'Receipt')).toBe(result);
    // Null means nothing was copied: closing the sheet must leave the clipboard alone, unlike a
    // refused share.
    expect(clipboard.text).toBe(clipboardText);
  });

  it('passes the subject as the title', async () => {
    const calls: ShareData[] = [];
    const share = new BrowserShare(new InMemoryClipboard(), { share: async (d) => void calls.push(d) });
    await share.shareText('a', 'Subject');
    await share.shareText('b');
    expect(calls).toEqual([{ text: 'a', title: 'Subject' }, { text: 'b' }]);
  });
});
