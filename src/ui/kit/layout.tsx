import { Box, LinearProgress, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useSyncExternalStore } from 'react';

/** The one layout breakpoint, in CSS pixels: below it the page shows one tab at a time. */
export const narrowBreakpoint = 840;

export function isNarrowLayout(width: number): boolean {
  return width < narrowBreakpoint;
}

// A media query rather than innerWidth: it sees fractional widths (browser zoom) exactly.
const narrowQuery = `(width < ${narrowBreakpoint}px)`;

function subscribeNarrow(onChange: () => void): () => void {
  const mq = window.matchMedia(narrowQuery);
  mq.addEventListener('change', onChange);
  return () => mq.removeEventListener('change', onChange);
}

/** Follows the window width; the page switches layouts at once when it crosses the breakpoint. */
export function useNarrowLayout(): boolean {
  return useSyncExternalStore(subscribeNarrow, () => window.matchMedia(narrowQuery).matches);
}

export const busyBarHeight = 28;

/**
 * The strip under an app bar that names the running long task. It lies over the top of the page
 * instead of pushing it down: the page must not jump while the user works in it. The app bar
 * holding it is positioned (`position="relative"`).
 */
export function BusyBar({ label }: { readonly label: string }) {
  return (
    <Box
      role="status"
      aria-label={label}
      sx={{
        position: 'absolute',
        top: '100%',
        left: 0,
        right: 0,
        height: busyBarHeight,
        px: 2,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'inherit',
        color: 'inherit',
        boxShadow: 'inherit',
      }}
    >
      <Typography variant="caption" noWrap sx={{ flex: 1, lineHeight: `${busyBarHeight - 4}px` }}>
        {label}
      </Typography>
      <LinearProgress sx={{ height: 4 }} />
    </Box>
  );
}

/** Nothing without a label, so an idle app bar keeps its height. */
export function busyBar(label: string | null | undefined): ReactNode {
  return label ? <BusyBar label={label} /> : null;
}
