import { Alert } from '@mui/material';
import { useConnection } from '../kit/api.ts';

/** Says why nothing updates while the server is stopped or restarting; the socket reconnects by itself. */
export function ConnectionNotice() {
  const state = useConnection();
  if (state !== 'closed') return null;
  return (
    <Alert
      severity="warning"
      role="status"
      sx={{
        position: 'fixed',
        top: 8,
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: (t) => t.zIndex.snackbar + 1,
      }}
    >
      與韋斯洛的連線中斷，正在重新連線…
    </Alert>
  );
}
