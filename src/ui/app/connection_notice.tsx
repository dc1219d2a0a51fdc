import { Alert } from '@mui/material';
import { useConnection } from '../kit/api.ts';

/**
 * Says why nothing updates while the server is stopped or restarting (the socket reconnects by
 * itself), and how to get back in once a restarted server no longer knows this page.
 */
export function ConnectionNotice() {
  const state = useConnection();
  if (state !== 'closed' && state !== 'signedOut') return null;
  return (
    <Alert
      severity={state === 'signedOut' ? 'error' : 'warning'}
      role="status"
      sx={{
        position: 'fixed',
        top: 8,
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: (t) => t.zIndex.snackbar + 1,
      }}
    >
      {state === 'signedOut'
        ? '韋斯洛已重新啟動，請開啟終端機顯示的網址，或再執行一次 npm start'
        : '與韋斯洛的連線中斷，正在重新連線…'}
    </Alert>
  );
}
