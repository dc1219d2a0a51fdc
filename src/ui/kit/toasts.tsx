import { GlobalStyles } from '@mui/material';
import { styled } from '@mui/material/styles';
import { closeSnackbar, enqueueSnackbar, MaterialDesignContent, SnackbarProvider } from 'notistack';
import type { ReactNode } from 'react';
import { useNarrowLayout } from './layout.tsx';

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

// On narrow screens toasts float above the bottom navigation bar instead of covering it.
const aboveBottomNavigation = { 'body .notistack-SnackbarContainer': { bottom: 72 } };

export function ToastHost({ children }: { readonly children: ReactNode }) {
  const narrow = useNarrowLayout();
  return (
    <SnackbarProvider
      maxSnack={1}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      hideIconVariant
      Components={{ default: ToastContent, error: ToastContent }}
    >
      {narrow && <GlobalStyles styles={aboveBottomNavigation} />}
      {children}
    </SnackbarProvider>
  );
}
