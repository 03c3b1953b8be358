/*
 * Pins which bottom-navigation index a location selects: nested paths, pages grouped under another
 * destination, and unlisted paths that fall back to 0.
 */
import { describe, expect, it } from 'vitest';
import { getSelectedIndex } from './main_layout';

describe('MainLayout destination', () => {
  // '/customer-support' needs its own entry, since '/customers' is not a prefix of it.
  it.each([
    ['/dashboard', 0],
    ['/new-sale/checkout', 1],
    ['/inventory/stock-takes', 2],
    ['/products', 2],
    ['/customers/5/edit', 3],
    ['/customer-support/tickets/9', 3],
    ['/settings/pos', 4],
    ['/support', 4],
    ['/printer-settings', 4],
    ['/business-profile', 4],
    ['/transactions', 0],
    ['/till', 0],
    ['/chain/join', 0],
  ])('at %s selects %i', (location, index) => {
    expect(getSelectedIndex(location)).toBe(index);
  });
});
