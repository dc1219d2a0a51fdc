// The folder panel as a drawer of the narrow layout; loaded when a narrow page first draws it.
import { Drawer } from '@mui/material';
import { FolderPanel } from '../library/library_panel.tsx';

export default function FolderDrawer({ open, onClose }: { readonly open: boolean; readonly onClose: () => void }) {
  return (
    <Drawer open={open} onClose={onClose} slotProps={{ paper: { sx: { width: 300, maxWidth: '85vw' } } }}>
      <FolderPanel onNavigate={onClose} />
    </Drawer>
  );
}
