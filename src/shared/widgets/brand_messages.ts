/*
 * Picks a greeting from the local hour, asking the platform's clock on each call unless a time is
 * passed in.
 */
import { getPlatform } from '../../core/platform/platform';

export class BrandMessages {
  private constructor() {}

  /** The dashboard's greeting for the device's local hour. */
  static getTimeBasedGreeting(name: string, now: Date = getPlatform().clock.now()): string {
    const hour = now.getHours();
    if (hour < 12) return `Good morning, ${name}! Ready to TAVO today?`;
    // Whole hours are compared, so 16:59 is still afternoon and 17:00 is evening.
    if (hour > 16) return `Good evening, ${name}! Great work today!`;
    return `Good afternoon, ${name}! Business is booming!`;
  }
}
