import { isApiError } from '../../../core/network/api_error';

export const INVALID_INVITE_CODE_MESSAGE = 'Invalid invite code';
export const INVITE_EXPIRED_MESSAGE = 'Invite code has expired or been fully used';
export const ALREADY_MEMBER_MESSAGE = 'You are already a member of this chain';
export const JOIN_FAILED_MESSAGE = 'Failed to join chain';

const MESSAGES: ReadonlyArray<readonly [string, string]> = [
  ['404', INVALID_INVITE_CODE_MESSAGE],
  ['400', INVITE_EXPIRED_MESSAGE],
  ['409', ALREADY_MEMBER_MESSAGE],
];

/**
 * What the join screen shows for a failed join: by the answer's status, or, for a failure
 * without one, by the first of "404", "400", "409" found in its text.
 */
export function joinChainErrorMessage(error: unknown): string {
  if (isApiError(error) && error.response !== undefined) {
    const status = String(error.response.status);
    return MESSAGES.find(([code]) => code === status)?.[1] ?? JOIN_FAILED_MESSAGE;
  }
  const text = error instanceof Error ? error.message : String(error);
  return MESSAGES.find(([code]) => text.includes(code))?.[1] ?? JOIN_FAILED_MESSAGE;
}
