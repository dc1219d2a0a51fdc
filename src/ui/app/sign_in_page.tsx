import { Box, CssBaseline, Typography, useMediaQuery } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useMemo } from 'react';
import { vexloTheme } from './theme.ts';

/**
 * What a tab shows without this run's secrets: opened without the start-up's address, kept across a
 * restart of the server, or given a token of an earlier run (`message` says which was refused).
 */
export function SignInPage({ message }: { readonly message: string | null }) {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = useMemo(() => vexloTheme(dark), [dark]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box component="main" sx={{ maxWidth: '36em', mx: 'auto', my: 6, px: 2, lineHeight: 1.7 }}>
        <Typography variant="h5" component="h1" gutterBottom>
          請重新開啟韋斯洛
        </Typography>
        {message && (
          <Typography role="alert" color="error" sx={{ mb: 2 }}>
            {message}
          </Typography>
        )}
        <Typography sx={{ mb: 2 }}>
          請使用韋斯洛啟動時顯示的網址開啟（網址含有存取碼）：它印在啟動韋斯洛的終端機裡，每次啟動都不一樣。
        </Typography>
        <Typography sx={{ mb: 2 }}>
          也可以再執行一次 <code>npm start</code>，它會在瀏覽器開啟執行中的韋斯洛。
        </Typography>
      </Box>
    </ThemeProvider>
  );
}
