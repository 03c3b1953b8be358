// Small helpers the screens share.

import { type RefObject, useEffect, useRef } from 'react';
import { describeError, isApiError } from '../../core/network/api_error';
import { errorText } from '../../core/utils/error_text';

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
 * detail; any other by its whole text ("Exception: …", "Bad state: …").
 */
export function failureText(error: unknown): string {
  return isApiError(error) ? describeError(error) : errorText(error);
}

/** Waits the given milliseconds. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Runs the action once, after the component is first shown (not again when it is drawn anew). */
export function useOnce(action: () => void): void {
  const done = useRef(false);
  const latest = useRef(action);
  latest.current = action;
  useEffect(() => {
    if (done.current) return;
    done.current = true;
    latest.current();
  }, []);
}
