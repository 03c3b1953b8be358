// The app's snack-bar host: screens and services ask it to show a message at the
// bottom of the page; messages are shown one at a time, in the order asked.

import { Button, Snackbar, SnackbarContent } from '@mui/material';
import { createContext, type ReactNode, useCallback, useContext, useMemo, useRef, useState } from 'react';

export interface SnackBarAction {
  label: string;
  onPressed: () => void;
}

export interface SnackBarOptions {
  message: string;
  /** A CSS colour, or an ARGB number such as 0xFFA8351F. */
  backgroundColor?: string | number;
  /** Floating bars stand off the edges by `margin`; fixed ones sit at the bottom edge. */
  behavior?: 'floating' | 'fixed';
  borderRadius?: number;
  margin?: number;
  /** 4 seconds when not given. */
  durationMs?: number;
  action?: SnackBarAction;
}

export interface ScaffoldMessengerState {
  showSnackBar(options: SnackBarOptions): void;
  /** Closes the message shown now, if any; the next one in line follows. */
  hideCurrentSnackBar(): void;
}

/** An ARGB number as a CSS rgba() colour; CSS colours pass unchanged. */
export function cssColor(color: string | number): string {
  if (typeof color === 'string') return color;
  const a = ((color >>> 24) & 0xff) / 255;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

const MessengerContext = createContext<ScaffoldMessengerState | null>(null);

interface QueuedSnackBar extends SnackBarOptions {
  id: number;
}

export function ScaffoldMessenger({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<QueuedSnackBar[]>([]);
  const [open, setOpen] = useState(true);
  const nextId = useRef(1);

  const showSnackBar = useCallback((options: SnackBarOptions) => {
    const id = nextId.current++;
    setQueue((current) => [...current, { ...options, id }]);
  }, []);
  const hideCurrentSnackBar = useCallback(() => setOpen(false), []);
  const state = useMemo(() => ({ showSnackBar, hideCurrentSnackBar }), [showSnackBar, hideCurrentSnackBar]);

  const current = queue[0];
  const floating = current?.behavior !== 'fixed';
  const margin = current?.margin ?? 16;

  return (
    <MessengerContext.Provider value={state}>
      {children}
      {current !== undefined && (
        <Snackbar
          key={current.id}
          open={open}
          autoHideDuration={current.durationMs ?? 4000}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') setOpen(false);
          }}
          slotProps={{
            transition: {
              onExited: () => {
                setQueue((rest) => rest.slice(1));
                setOpen(true);
              },
            },
          }}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          sx={floating ? { bottom: `${margin}px !important`, left: margin, right: margin } : { bottom: 0 }}
        >
          <SnackbarContent
            message={current.message}
            sx={{
              width: '100%',
              ...(current.backgroundColor !== undefined && {
                backgroundColor: cssColor(current.backgroundColor),
              }),
              ...(current.backgroundColor !== undefined && { color: '#FFFFFF' }),
              borderRadius: `${current.borderRadius ?? (floating ? 8 : 0)}px`,
            }}
            action={
              current.action && (
                <Button
                  size="small"
                  onClick={() => {
                    current.action?.onPressed();
                    setOpen(false);
                  }}
                >
                  {current.action.label}
                </Button>
              )
            }
          />
        </Snackbar>
      )}
    </MessengerContext.Provider>
  );
}

/** The nearest snack-bar host; fails outside one. */
export function useScaffoldMessenger(): ScaffoldMessengerState {
  const state = useContext(MessengerContext);
  if (state === null) throw new Error('Bad state: no ScaffoldMessenger above this component');
  return state;
}

/** The nearest snack-bar host, or null outside one. */
export function useMaybeScaffoldMessenger(): ScaffoldMessengerState | null {
  return useContext(MessengerContext);
}
