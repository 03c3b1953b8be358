/*
 * Checks the first and last minute of each greeting's span, passing the time in so that no
 * platform clock is needed.
 */
import { describe, expect, it } from 'vitest';
import { BrandMessages } from './brand_messages';

describe('BrandMessages.getTimeBasedGreeting', () => {
  it.each([
    [0, 0, 'Good morning, Amina! Ready to TAVO today?'],
    [11, 59, 'Good morning, Amina! Ready to TAVO today?'],
    [12, 0, 'Good afternoon, Amina! Business is booming!'],
    [16, 59, 'Good afternoon, Amina! Business is booming!'],
    [17, 0, 'Good evening, Amina! Great work today!'],
    [23, 59, 'Good evening, Amina! Great work today!'],
  ])('at %i:%i', (hour, minute, greeting) => {
    // Months count from 0, so 2 is March; the date is built in local time, which is what getHours
    // reads.
    expect(BrandMessages.getTimeBasedGreeting('Amina', new Date(2025, 2, 3, hour, minute))).toBe(greeting);
  });
});
