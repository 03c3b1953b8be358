// What the sign-in screens show when an action ends, and how they read a failure.

import type { AuthState } from '../providers/auth_provider';

/** Background of failure snack bars. */
export const errorSnackColor = 0xffa8351f;
/** Background of success snack bars. */
export const successSnackColor = 0xff62b947;

/** The text of a failure: an error's message, or the value as text. */
export function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Throws the failure the sign-in state holds, if any. */
export function throwStateFailure(state: AuthState): void {
  if (state.kind === 'error') throw state.error;
}
