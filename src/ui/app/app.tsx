/*
 * Puts the page together: the system's colour preference picks the theme, and the home page,
 * overlays and notices all render inside the theme and the toast host.
 */
import { CssBaseline, useMediaQuery } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useMemo } from 'react';
import { OverlayHost } from '../kit/overlays.tsx';
import { ToastHost } from '../kit/toasts.tsx';
import { EvidenceFailureToasts } from '../reports/evidence_failures.tsx';
import { ConnectionNotice } from './connection_notice.tsx';
import { HomePage } from './home_page.tsx';
import { vexloTheme } from './theme.ts';

/** The application: theme following the system's light or dark setting, Taiwanese locale, the home page. */
export function VexloApp() {
  // Without noSsr the first render would report no match, and a dark system would briefly see the
  // light theme.
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = useMemo(() => vexloTheme(dark), [dark]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ToastHost>
        <HomePage />
        <OverlayHost />
        <ConnectionNotice />
        <EvidenceFailureToasts />
      </ToastHost>
    </ThemeProvider>
  );
}
