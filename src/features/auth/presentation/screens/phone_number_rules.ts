// The phone-number rule shared by sign-in and registration: numbers are sent as 12 digits
// beginning with the country code "254".

export const PHONE_REQUIRED_MESSAGE = 'Please enter your phone number';
export const KENYAN_NUMBER_MESSAGE = 'Enter a valid Kenyan number (254XXXXXXXXX)';

/** The text with every character that is not a digit removed. */
export function phoneDigits(text: string): string {
  return text.replace(/\D/g, '');
}

/** What a digits-only phone field keeps of what was typed or pasted: at most 12 digits. */
export function phoneFieldValue(text: string): string {
  return phoneDigits(text).slice(0, 12);
}

/** The message for a phone number that may not be sent, or null when it may. */
export function validatePhoneNumber(text: string | null | undefined): string | null {
  if (text === null || text === undefined || text === '') return PHONE_REQUIRED_MESSAGE;
  const digits = phoneDigits(text);
  if (!digits.startsWith('254') || digits.length !== 12) return KENYAN_NUMBER_MESSAGE;
  return null;
}
