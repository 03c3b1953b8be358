/*
 * Feeds visibility and page events from fake targets into the browser lifecycle and compares the
 * full list of states emitted, so a repeated or missing state fails.
 */
import { describe, expect, it } from 'vitest';
import { type AppLifecycleState, BrowserAppLifecycle } from './app_lifecycle';

class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';

  setVisibility(state: DocumentVisibilityState): void {
    // Set before dispatching, because the listener reads it synchronously during the event.
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

function pageEvent(type: 'pageshow' | 'pagehide', persisted: boolean): Event {
  // A plain Event has no `persisted`, and pagehide treats a missing value as false, which ends in
  // detached.
  return Object.assign(new Event(type), { persisted });
}

function setUp() {
  const doc = new FakeDocument();
  const win = new EventTarget();
  const seen: AppLifecycleState[] = [];
  // Subscribing while the document is visible makes resumed the starting state, which is not
  // emitted.
  new BrowserAppLifecycle(doc, win).states.subscribe((s) => seen.push(s));
  return { doc, win, seen };
}

describe('BrowserAppLifecycle', () => {
  it('goes to the background and back through the intermediate states', () => {
    const { doc, seen } = setUp();
    doc.setVisibility('hidden');
    expect(seen).toEqual(['inactive', 'hidden', 'paused']);
    doc.setVisibility('visible');
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'inactive', 'resumed']);
  });

  it('does not repeat states when visibilitychange and pagehide/pageshow both fire', () => {
    const { doc, win, seen } = setUp();
    win.dispatchEvent(pageEvent('pageshow', false));
    expect(seen).toEqual([]);
    doc.setVisibility('hidden');
    win.dispatchEvent(pageEvent('pagehide', true));
    // This alone emits inactive and resumed, though the document still says hidden; the visibility
    // change after it adds nothing.
    win.dispatchEvent(pageEvent('pageshow', true));
    doc.setVisibility('visible');
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'inactive', 'resumed']);
  });

  it('ends with detached when the page is unloaded for good', () => {
    const { win, seen } = setUp();
    win.dispatchEvent(pageEvent('pagehide', false));
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'detached']);
  });
});
