import 'dayjs/locale/zh-tw';
import { CssBaseline, useMediaQuery } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { zhTW } from '@mui/x-date-pickers/locales';
import { useMemo } from 'react';
import { OverlayHost } from '../kit/overlays.tsx';
import { ToastHost } from '../kit/toasts.tsx';
import { EvidenceFailureToasts } from '../reports/evidence_failures.tsx';
import { ConnectionNotice } from './connection_notice.tsx';
import { HomePage } from './home_page.tsx';
import { vexloTheme } from './theme.ts';

const pickerLocaleText = zhTW.components.MuiLocalizationProvider.defaultProps.localeText;

/** The application: theme following the system's light or dark setting, Taiwanese locale, the home page. */
export function VexloApp() {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = useMemo(() => vexloTheme(dark), [dark]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="zh-tw" localeText={pickerLocaleText}>
        <ToastHost>
          <HomePage />
          <OverlayHost />
          <ConnectionNotice />
          <EvidenceFailureToasts />
        </ToastHost>
      </LocalizationProvider>
    </ThemeProvider>
  );
}
