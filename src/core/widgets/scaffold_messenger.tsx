// The app's snack-bar host: screens and services ask it to show a message at the
// bottom of the page; messages are shown one at a time, in the order asked. A message
// stands above the bottom navigation and the page's bottom actions, and only its own
// buttons take taps: a tap on its text reaches the control behind it, and does not keep
// the message from hiding.

import CloseIcon from '@mui/icons-material/Close';
import { Box, Button, IconButton, Snackbar, SnackbarContent } from '@mui/material';
import { getContrastRatio } from '@mui/material/styles';
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';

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
  /** Shown before the message, such as a small spinner. */
  leading?: ReactNode;
  /** A close button at the end that dismisses the message. */
  showCloseIcon?: boolean;
}

export interface ScaffoldMessengerState {
  /** Shows the message after those already asked for; answers its id, for `hideSnackBar`. */
  showSnackBar(options: SnackBarOptions): number;
  /** Closes the message shown now, if any; the next one in line follows. */
  hideCurrentSnackBar(): void;
  /** Closes that message when it is shown, or drops it from the line when it still waits. */
  hideSnackBar(id: number): void;
}

/** White text where it reads on the colour (4.5:1), else near-black: a light warning colour stays readable. */
export function textOn(background: string): string {
  return getContrastRatio('#FFFFFF', background) >= 4.5 ? '#FFFFFF' : '#1B1B1B';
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

/**
 * Marks an element that snack bars keep clear of, such as the bottom navigation or a
 * page's bottom action bar: spread it onto the element.
 */
export const snackBarClearance = { 'data-snackbar-clearance': '' } as const;

/** The height from the window's bottom edge to the top of the highest marked element. */
function clearanceNow(): number {
  let top = window.innerHeight;
  for (const element of document.querySelectorAll('[data-snackbar-clearance]')) {
    const rect = element.getBoundingClientRect();
    if (rect.height > 0) top = Math.min(top, rect.top);
  }
  return Math.max(0, Math.round(window.innerHeight - top));
}

/**
 * While `active`, the height a snack bar must stand above the window's bottom edge to
 * keep clear of the marked elements, followed as the page changes (a bar that appears
 * with the first line of a cart, a page that opens).
 */
export function useSnackBarClearance(active: boolean): number {
  const [clearance, setClearance] = useState(0);
  useLayoutEffect(() => {
    if (!active) return;
    const measure = () => setClearance(clearanceNow());
    measure();
    const observer = new MutationObserver(measure);
    observer.observe(document.body, { childList: true, subtree: true });
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [active]);
  return clearance;
}

interface QueuedSnackBar extends SnackBarOptions {
  id: number;
}

interface Line {
  queue: QueuedSnackBar[];
  /** Whether the first of the queue is shown; false while it closes. */
  open: boolean;
}

type LineChange =
  { kind: 'show'; bar: QueuedSnackBar } | { kind: 'hide'; id: number | null } | { kind: 'exited' };

function nextLine(line: Line, change: LineChange): Line {
  switch (change.kind) {
    case 'show':
      return { ...line, queue: [...line.queue, change.bar] };
    case 'hide': {
      const current = line.queue[0];
      if (current === undefined) return line;
      if (change.id === null || change.id === current.id) return { ...line, open: false };
      return { ...line, queue: line.queue.filter((bar) => bar.id !== change.id) };
    }
    case 'exited':
      return { queue: line.queue.slice(1), open: true };
  }
}

export function ScaffoldMessenger({ children }: { children: ReactNode }) {
  const [{ queue, open }, change] = useReducer(nextLine, { queue: [], open: true });
  const nextId = useRef(1);

  const showSnackBar = useCallback((options: SnackBarOptions) => {
    const id = nextId.current++;
    change({ kind: 'show', bar: { ...options, id } });
    return id;
  }, []);
  const hideCurrentSnackBar = useCallback(() => change({ kind: 'hide', id: null }), []);
  const hideSnackBar = useCallback((id: number) => change({ kind: 'hide', id }), []);
  const state = useMemo(
    () => ({ showSnackBar, hideCurrentSnackBar, hideSnackBar }),
    [showSnackBar, hideCurrentSnackBar, hideSnackBar],
  );

  const current = queue[0];
  const floating = current?.behavior !== 'fixed';
  const margin = current?.margin ?? 16;
  const clearance = useSnackBarClearance(current !== undefined);

  return (
    <MessengerContext.Provider value={state}>
      {children}
      {current !== undefined && (
        <Snackbar
          key={current.id}
          open={open}
          autoHideDuration={current.durationMs ?? 4000}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') change({ kind: 'hide', id: current.id });
          }}
          slotProps={{
            transition: {
              onExited: () => change({ kind: 'exited' }),
            },
          }}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          sx={{
            ...(floating
              ? { bottom: `${margin + clearance}px !important`, left: margin, right: margin }
              : { bottom: `${clearance}px !important` }),
            // Only the message's buttons take taps (and pause it while hovered); the rest lets
            // taps through to the page, and a finger or a mouse over the text holds nothing up.
            pointerEvents: 'none',
            '& .MuiSnackbarContent-action': { pointerEvents: 'auto' },
          }}
        >
          <SnackbarContent
            message={
              current.leading === undefined ? (
                current.message
              ) : (
                <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
                  {current.leading}
                  <span>{current.message}</span>
                </Box>
              )
            }
            sx={{
              width: '100%',
              ...(current.backgroundColor !== undefined && {
                backgroundColor: cssColor(current.backgroundColor),
              }),
              // On a coloured bar the text and the action take the tone that reads on it.
              ...(current.backgroundColor !== undefined && {
                color: textOn(cssColor(current.backgroundColor)),
                '& .MuiSnackbarContent-action, & .MuiSnackbarContent-action .MuiButton-root': {
                  color: textOn(cssColor(current.backgroundColor)),
                },
              }),
              borderRadius: `${current.borderRadius ?? (floating ? 8 : 0)}px`,
              // Messages of several lines keep their line breaks.
              '& .MuiSnackbarContent-message': { whiteSpace: 'pre-line' },
            }}
            action={
              (current.action || current.showCloseIcon) && (
                <>
                  {current.action && (
                    <Button
                      size="small"
                      onClick={() => {
                        current.action?.onPressed();
                        change({ kind: 'hide', id: current.id });
                      }}
                    >
                      {current.action.label}
                    </Button>
                  )}
                  {current.showCloseIcon && (
                    <IconButton
                      size="small"
                      color="inherit"
                      aria-label="Close"
                      onClick={() => change({ kind: 'hide', id: current.id })}
                    >
                      <CloseIcon fontSize="small" />
                    </IconButton>
                  )}
                </>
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
