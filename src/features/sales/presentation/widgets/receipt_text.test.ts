/*
 * Checks how stored text turns into receipt figures: an items text through receiptLines, and a
 * sale's metadata through saleTip. Both run from tables of input and expected result, where
 * malformed input has to give an empty list or 0 instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { receiptLines, saleTip } from './receipt_text';

describe('receiptLines', () => {
  const line = (quantity: string, name: string, discount = 0, total = 0) => ({
    quantity,
    name,
    discount,
    total,
  });

  it.each([
    ['an empty text', '', []],
    ['an empty list', '[]', []],
    ['a JSON number', '5', []],
    ['a text that is not JSON', 'Sugar x2', []],
    [
      'one object instead of a list',
      '{"productName":"Sugar","quantity":2,"total":200}',
      [line('2', 'Sugar', 0, 200)],
    ],
    [
      'the keys of a pulled sale and the fallbacks',
      '[{"qty":1.5,"name":"Rice","total":"90.5"},{"product_name":"Salt"},{}]',
      [line('1.5', 'Rice', 0, 90.5), line('0', 'Salt'), line('0', 'Unknown Item')],
    ],
    [
      'a line discount in percent, and entries that are not objects left out',
      '[7,{"productName":"Milk","quantity":3,"discount":12.5,"total":157.5},"x",null]',
      [line('3', 'Milk', 12.5, 157.5)],
    ],
  ])('%s', (_, text, expected) => {
    // The position is taken before entries that are not objects are dropped, so Milk in the mixed
    // case holds 1, not 0. It is removed here so that the tables compare the other four fields.
    expect(receiptLines(text).map(({ position: _position, ...rest }) => rest)).toEqual(expected);
  });
});

describe('saleTip', () => {
  it.each([
    [null, 0],
    ['', 0],
    ['not json', 0],
    ['{"tip":0}', 0],
    ['{"tip":-5}', 0],
    ['{"notes":"Tip: KES 50.00","tip":50.0}', 50],
    ['{"tip":12.345}', 12.35],
    ['[50]', 0],
  ])('%s gives %s', (metadata, tip) => {
    expect(saleTip(metadata)).toBe(tip);
  });
});
