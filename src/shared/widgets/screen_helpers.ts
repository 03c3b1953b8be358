// Small helpers the screens share.

import { type RefObject, useEffect, useRef } from 'react';
import { describeError, isApiError } from '../../core/network/api_error';

/**
 * Whether the component is still shown, for the checks after each wait: a step that
 * would navigate, open a dialog or show a snack bar is dropped once it is not.
 */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * A failure as the user reads it: an HTTP failure by its kind, status and the server's
 * detail; a plain failure as "Exception: " and its message; other errors by name and message.
 */
export function failureText(error: unknown): string {
  if (isApiError(error)) return describeError(error);
  if (error instanceof Error) {
    return error.name === 'Error' ? `Exception: ${error.message}` : `${error.name}: ${error.message}`;
  }
  return String(error);
}

/** Waits the given milliseconds. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
