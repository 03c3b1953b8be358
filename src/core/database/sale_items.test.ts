/*
 * Pins down how the stored text of a sale's lines is read: which form each text decodes to, which
 * lines the lenient readers skip, and which texts the strict reader refuses before a sale is
 * stored.
 */
import { describe, expect, it } from 'vitest';
import { checkedSaleStockLines, decodeSaleItems, saleLineProductIds, saleStockLines } from './sale_items';

describe('the items text of a sale', () => {
  it.each([
    ['', 'empty', 0],
    ['[]', 'list', 0],
    ['[{"productId":3,"quantity":2},7]', 'list', 2],
    ['{"productId":3,"quantity":2}', 'line', 1],
    ['42', 'other', 0],
    ['{"productId":', 'unreadable', 0],
  ])('%j reads as %s with %i entries', (text, form, entries) => {
    const items = decodeSaleItems(text);
    expect(items.form).toBe(form);
    expect(items.entries).toHaveLength(entries);
  });

  it('takes stock lines from a list or one line, skipping lines without a product id and units', () => {
    const text =
      '[{"productId":3,"quantity":2},{"product_id":4,"quantity":1},{"productId":5,"quantity":1.5},"x"]';
    // Only the first line counts: the second spells its key `product_id`, the third has 1.5 units,
    // and "x" is no object.
    expect(saleStockLines(text)).toEqual([{ productId: 3, quantity: 2 }]);
    expect(saleStockLines('{"productId":3,"quantity":2}')).toEqual([{ productId: 3, quantity: 2 }]);
    // Product ids for deferring a push are read from a list only.
    expect(saleLineProductIds('{"productId":3,"quantity":2}')).toEqual([]);
    // 3.7 is cut to its whole part, 3; "4" is a string, so it is skipped.
    expect(saleLineProductIds('[{"productId":3.7},{"productId":"4"}]')).toEqual([3]);
  });

  it.each([
    ['not JSON', '[{', 'The sale lines must be a list'],
    ['a number', '5', 'The sale lines must be a list'],
    ['a line without units', '[{"productId":3}]', 'Sale line 1: the quantity must be a whole number above 0'],
    ['a line that is no object', '[{"productId":3,"quantity":1},"x"]', 'Sale line 2: the product id'],
  ])('refuses a sale to store whose lines are %s', (_case, text, message) => {
    expect(() => checkedSaleStockLines(text)).toThrow(message);
  });
});
