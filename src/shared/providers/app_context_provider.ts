// The app's published context, for services that show a snack bar or navigate without a
// screen of their own. The shell writes it; services must treat null, and a context that
// is no longer mounted, as no context at all.

import { atom } from 'jotai';

export interface SnackBarRequest {
  message: string;
  /** ARGB colour, such as 0xFFFF9800. */
  backgroundColor: number;
  behavior: 'floating' | 'fixed';
  borderRadius: number;
  /** The same margin on every side. */
  margin: number;
  durationMs: number;
}

export interface SnackBarMessenger {
  showSnackBar(request: SnackBarRequest): void;
}

export interface AppRouter {
  /** Replaces the current location. */
  go(location: string): void;
}

export interface AppContext {
  readonly mounted: boolean;
  /** Null when no messenger is reachable from this context. */
  readonly messenger: SnackBarMessenger | null;
  /** Null when no router is reachable from this context. */
  readonly router: AppRouter | null;
}

export const appContextProvider = atom<AppContext | null>(null);

/** A context that records what it is asked to show and where it is asked to go. */
export class RecordingAppContext implements AppContext {
  mounted = true;
  readonly snackBars: SnackBarRequest[] = [];
  readonly locations: string[] = [];
  readonly messenger: SnackBarMessenger = {
    showSnackBar: (request) => {
      this.snackBars.push(request);
    },
  };
  readonly router: AppRouter = {
    go: (location) => {
      this.locations.push(location);
    },
  };

  /** The texts of the snack bars shown so far. */
  get messages(): string[] {
    return this.snackBars.map((bar) => bar.message);
  }
}
