import { GlobalStyles } from '@mui/material';
import { styled } from '@mui/material/styles';
import { closeSnackbar, enqueueSnackbar, MaterialDesignContent, SnackbarProvider } from 'notistack';
import type { ReactNode } from 'react';
import { useNarrowLayout } from './layout.tsx';
import { PageHolder, usePageValue } from './page_state.ts';

export const toastDurationMs = 3000;
export const errorToastDurationMs = 6000;

/** A toast at the bottom of the page; toasts queue, one visible at a time. */
export function showToast(
  message: string,
  options: { readonly error?: boolean; readonly durationMs?: number } = {},
): void {
  const error = options.error ?? false;
  enqueueSnackbar(message, {
    variant: error ? 'error' : 'default',
    autoHideDuration: options.durationMs ?? (error ? errorToastDurationMs : toastDurationMs),
  });
}

/** Removes the visible toast, for callers that replace it instead of queueing behind it. */
export function dismissToasts(): void {
  closeSnackbar();
}

/** The message a failed call should show; server failures already carry the Chinese text. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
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
