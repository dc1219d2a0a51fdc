// The app bar's warning that no FFmpeg was found; its own chunk, since most machines never show it.
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Chip } from '@mui/material';

export default function FfmpegMissingChip({ onClick }: { readonly onClick: () => void }) {
  return (
    <Chip
      icon={<WarningAmberIcon sx={{ '&&': { color: '#ef6c00' } }} />}
      label="找不到 FFmpeg，點此設定"
      onClick={onClick}
      variant="outlined"
      sx={{ mr: 1 }}
    />
  );
}
