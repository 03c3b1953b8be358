/*
 * Checks which products a typed text lets through, by building a matcher from a text and a rule
 * and applying it to a fully filled product or to one with only a name.
 */
import { describe, expect, test } from 'vitest';
import { type ProductSearchRule, productMatcher } from './product_search';

describe('the product search', () => {
  // The upper-case barcode tells the two barcode modes apart: "abc" is found in it when case is
  // ignored and missed under `exactBarcode`.
  const unga = { name: 'Unga Pembe', sku: 'UNG-2KG', barcode: 'ABC123', description: 'Maize flour' };
  const bare = { name: 'Matches', sku: null, barcode: null, description: null };
  const catalogue: ProductSearchRule = { exactBarcode: true, description: true };
  const grid: ProductSearchRule = { exactBarcode: true };

  test.each<[string, string, ProductSearchRule, boolean]>([
    ['empty text, any rule', '', catalogue, true],
    ['name in other case', 'unga p', {}, true],
    ['SKU in other case', 'ung-2', grid, true],
    ['barcode in other case', 'abc', {}, true],
    ['barcode in other case, exact barcode', 'abc', grid, false],
    ['barcode as typed, exact barcode', 'ABC1', grid, true],
    ['description without the rule', 'flour', grid, false],
    ['description with the rule', 'FLOUR', catalogue, true],
    ['text nothing holds', 'soda', catalogue, false],
    ['a leading space is kept', ' unga', {}, false],
    ['a space inside the name', 'a p', {}, true],
  ])('%s', (_case, text, rule, passes) => {
    // Exact refers to case, not length: "ABC1" passes although the barcode is "ABC123".
    expect(productMatcher(text, rule)(unga)).toBe(passes);
  });

  test('a product without SKU, barcode or description is matched on its name only', () => {
    expect(productMatcher('match', catalogue)(bare)).toBe(true);
    // A null field must count as holding nothing, neither matching nor throwing.
    expect(productMatcher('x', catalogue)(bare)).toBe(false);
  });
});
