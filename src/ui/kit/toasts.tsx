import { Button, GlobalStyles } from '@mui/material';
import { styled } from '@mui/material/styles';
import { closeSnackbar, enqueueSnackbar, MaterialDesignContent, SnackbarProvider } from 'notistack';
import type { ReactNode } from 'react';
import { errorText } from '../../common/error_text.ts';
import { useNarrowLayout } from './layout.tsx';
import { PageHolder, usePageValue } from './page_state.ts';

/** How long each kind of toast stays, in one place: a message, an error, the player's and the folder browser's longer notes, a copy's short note. */
export const toastMs = { normal: 3000, error: 6000, long: 4000, brief: 1000 } as const;

export interface ToastAction {
  readonly label: string;
  readonly onClick: () => void;
}

export interface ToastOptions {
  readonly error?: boolean;
  readonly durationMs?: number;
  /** A button on the toast; pressing it closes the toast. */
  readonly action?: ToastAction;
}

interface QueuedToast {
  readonly message: string;
  readonly options: ToastOptions;
}

// notistack, when full, closes the visible toast at once to make room; ours wait their turn instead.
const waiting: QueuedToast[] = [];
let showing = false;

function showNext(): void {
  const next = waiting.shift();
  showing = next !== undefined;
  if (!next) return;
  const error = next.options.error ?? false;
  const action = next.options.action;
  enqueueSnackbar(next.message, {
    variant: error ? 'error' : 'default',
    autoHideDuration: next.options.durationMs ?? (error ? toastMs.error : toastMs.normal),
    onExited: showNext,
    ...(action && {
      action: (key) => (
        <Button
          color="inherit"
          size="small"
          onClick={() => {
            closeSnackbar(key);
            action.onClick();
          }}
        >
          {action.label}
        </Button>
      ),
    }),
  });
}

/** A toast at the bottom of the page; toasts queue: the next shows when the visible one ends. */
export function showToast(message: string, options: ToastOptions = {}): void {
  waiting.push({ message, options });
  if (!showing) showNext();
}

/** Removes the visible toast, for callers that replace it instead of queueing behind it. */
export function dismissToasts(): void {
  closeSnackbar();
}

/** The one path from a failure to the error toast. */
export function handleError(err: unknown): void {
  showToast(errorText(err), { error: true });
}

const ToastContent = styled(MaterialDesignContent)(({ theme }) => ({
  '&.notistack-MuiContent-default': {
    backgroundColor: theme.palette.m3.inverseSurface,
    color: theme.palette.m3.inverseOnSurface,
  },
  '&.notistack-MuiContent-error': {
    backgroundColor: theme.palette.error.main,
    color: theme.palette.error.contrastText,
  },
  whiteSpace: 'pre-line',
}));

/**
 * Where toasts go while a screen must stay uncovered: `bottom` pixels above the window's bottom edge,
 * and, with `left`, at the left in at most `maxWidth` pixels. The player sets it while it is shown.
 */
export interface ToastPlacement {
  readonly bottom: number;
  readonly left: number | null;
  readonly maxWidth: number | null;
}

export const toastPlacement = new PageHolder<ToastPlacement | null>(null);

function placementStyles(placement: ToastPlacement | null, narrow: boolean) {
  // On narrow screens toasts float above the bottom navigation bar instead of covering it.
  if (!placement) return narrow ? { 'body .notistack-SnackbarContainer': { bottom: 72 } } : null;
  const container = { bottom: `${placement.bottom}px !important` };
  if (placement.left === null) return { 'body .notistack-SnackbarContainer': container };
  return {
    'body .notistack-SnackbarContainer': {
      ...container,
      left: `${placement.left}px !important`,
      right: 'auto !important',
      transform: 'none !important',
      alignItems: 'flex-start',
    },
    'body .notistack-SnackbarContainer .notistack-MuiContent': {
      maxWidth: placement.maxWidth === null ? undefined : `${placement.maxWidth}px`,
      minWidth: placement.maxWidth === null ? undefined : `min(288px, ${placement.maxWidth}px)`,
    },
  };
}

export function ToastHost({ children }: { readonly children: ReactNode }) {
  const narrow = useNarrowLayout();
  const styles = placementStyles(usePageValue(toastPlacement), narrow);
  return (
    <SnackbarProvider
      maxSnack={1}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      hideIconVariant
      Components={{ default: ToastContent, error: ToastContent }}
    >
      {styles && <GlobalStyles styles={styles} />}
      {children}
    </SnackbarProvider>
  );
}
