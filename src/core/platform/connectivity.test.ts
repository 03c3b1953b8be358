/*
 * Checks which results count as offline and how the browser implementation derives its state.
 * Plain objects stand in for the navigator and bare EventTargets for its event sources, so a test
 * changes a property and then dispatches the matching event.
 */
import { describe, expect, it } from 'vitest';
import {
  BrowserConnectivity,
  type ConnectivityResult,
  isOffline,
  type NetworkConnectionLike,
} from './connectivity';

describe('isOffline', () => {
  it.each<[ConnectivityResult, boolean]>([
    ['none', true],
    ['wifi', false],
    ['mobile', false],
    ['ethernet', false],
    ['other', false],
  ])('%s -> %s', (result, offline) => {
    expect(isOffline(result)).toBe(offline);
  });
});

describe('BrowserConnectivity', () => {
  it('maps onLine and the connection type, and emits changes from online/offline events', async () => {
    const events = new EventTarget();
    const connection: NetworkConnectionLike & { type?: string } = Object.assign(new EventTarget(), {
      type: 'cellular',
    });
    const nav = { onLine: true, connection };
    const connectivity = new BrowserConnectivity(nav, events);
    expect(await connectivity.checkConnectivity()).toBe('mobile');

    const seen: ConnectivityResult[] = [];
    const sub = connectivity.onConnectivityChanged.subscribe((r) => seen.push(r));
    // The state must change before the event goes out, because the handler reads the navigator and
    // ignores the event itself.
    nav.onLine = false;
    events.dispatchEvent(new Event('offline'));
    nav.onLine = true;
    connection.type = 'wifi';
    events.dispatchEvent(new Event('online'));
    // Still wifi, so this repeat is suppressed and adds nothing to the list.
    connection.dispatchEvent(new Event('change'));
    // A type with no mapping of its own comes out as "other".
    connection.type = 'bluetooth';
    connection.dispatchEvent(new Event('change'));
    sub.unsubscribe();
    // Dispatched after unsubscribing, so no second "none" is expected.
    events.dispatchEvent(new Event('offline'));
    expect(seen).toEqual(['none', 'wifi', 'other']);
  });

  it('answers "other" when online without connection information', async () => {
    expect(await new BrowserConnectivity({ onLine: true }, new EventTarget()).checkConnectivity()).toBe(
      'other',
    );
    expect(await new BrowserConnectivity({ onLine: false }, new EventTarget()).checkConnectivity()).toBe(
      'none',
    );
  });
});
