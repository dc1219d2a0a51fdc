// The settings screen full-screen over the home page; loaded the first time it opens.
import { Dialog } from '@mui/material';
import { useBackCloses } from '../kit/history.ts';
import { SettingsPage } from './settings_page.tsx';

export default function SettingsOverlay({ close }: { readonly close: () => void }) {
  useBackCloses(true, close);
  return (
    <Dialog fullScreen open onClose={close} slotProps={{ paper: { 'aria-label': '設定' } }}>
      <SettingsPage onClose={close} />
    </Dialog>
  );
}
