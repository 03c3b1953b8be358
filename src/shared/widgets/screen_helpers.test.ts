/*
 * Pins the wording failureText gives to failures that are not HTTP errors, where the prefix
 * depends on the kind of error.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../core/database/daos/dao_errors';
import { failureText } from './screen_helpers';

describe('failureText', () => {
  // A plain Error reads as "Exception", a TypeError keeps its own name, and a thrown string passes
  // through with no prefix.
  it.each([
    [new Error('No internet connection'), 'Exception: No internet connection'],
    [new StateError('No open till session'), 'Bad state: No open till session'],
    [new ArgumentError('amount must be positive'), 'Invalid argument(s): amount must be positive'],
    [new TypeError('x is undefined'), 'TypeError: x is undefined'],
    ['a thrown text', 'a thrown text'],
  ])('renders %o as %j', (error, text) => {
    expect(failureText(error)).toBe(text);
  });
});
