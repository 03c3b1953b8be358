// Publishes, for services without a screen of their own, a context from which a snack bar
// can be shown and the router told where to go. It sits inside the router and under the
// snack-bar host, and hands its child through unchanged.

import { useSetAtom } from 'jotai';
import { type ReactNode, useEffect, useRef } from 'react';
import { type NavigateFunction, useNavigate } from 'react-router';
import {
  type AppContext,
  type AppRouter,
  appContextProvider,
  type SnackBarMessenger,
} from '../../shared/providers/app_context_provider';
import { type ScaffoldMessengerState, useMaybeScaffoldMessenger } from './scaffold_messenger';

/** A context whose messenger and router follow the wrapper's latest build. */
class PublishedAppContext implements AppContext {
  mounted = true;
  navigate: NavigateFunction | null = null;
  scaffold: ScaffoldMessengerState | null = null;

  readonly messenger: SnackBarMessenger = {
    showSnackBar: (request) => {
      this.scaffold?.showSnackBar({
        message: request.message,
        backgroundColor: request.backgroundColor,
        behavior: request.behavior,
        borderRadius: request.borderRadius,
        margin: request.margin,
        durationMs: request.durationMs,
      });
    },
  };

  readonly router: AppRouter = {
    go: (location) => {
      void this.navigate?.(location, { replace: true });
    },
  };
}

export function AppContextWrapper({ children }: { children: ReactNode }) {
  const publish = useSetAtom(appContextProvider);
  const navigate = useNavigate();
  const scaffold = useMaybeScaffoldMessenger();
  const context = useRef<PublishedAppContext | null>(null);
  context.current ??= new PublishedAppContext();
  const current = context.current;
  current.navigate = navigate;
  current.scaffold = scaffold;

  useEffect(() => {
    current.mounted = true;
    return () => {
      current.mounted = false;
    };
  }, [current]);

  // After every build that reached the screen.
  useEffect(() => {
    publish(current);
  });

  return children;
}
