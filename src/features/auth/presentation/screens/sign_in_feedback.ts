// What the sign-in screens show when an action ends, and how they read a failure.

import type { SnackBarOptions } from '../../../../core/widgets/scaffold_messenger';
import type { AuthState } from '../providers/auth_provider';

/** Background of failure snack bars. */
export const errorSnackColor = 0xffa8351f;
/** Background of success snack bars. */
export const successSnackColor = 0xff62b947;

/** A failure snack bar as the sign-in forms show it: floating, 16 px from the edges, with round corners. */
export function failureSnackBar(message: string): SnackBarOptions {
  return { message, backgroundColor: errorSnackColor, behavior: 'floating', margin: 16, borderRadius: 8 };
}

/** The text of a failure: an error's message, or the value as text. */
export function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Throws the failure the sign-in state holds, if any. */
export function throwStateFailure(state: AuthState): void {
  if (state.kind === 'error') throw state.error;
}
