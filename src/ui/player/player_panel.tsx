import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MovieIcon from '@mui/icons-material/Movie';
import { AppBar, Box, Dialog, IconButton, Toolbar, Typography } from '@mui/material';
import { formatDateTime } from '../../common/format.ts';
import { api, useHolder } from '../kit/api.ts';
import { busyBar } from '../kit/layout.tsx';
import { mediaUrl } from '../kit/media_url.ts';
import { currentVideoProvider, playerPageOpen, usePageValue } from '../kit/page_state.ts';

/** Plays the current target's main clip. */
export function PlayerPanel() {
  const target = usePageValue(currentVideoProvider);
  if (!target) {
    return (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', alignContent: 'center', gap: 1 }}>
        <MovieIcon sx={{ fontSize: 64 }} color="disabled" />
        <Typography color="text.secondary">從左側選擇影片開始播放</Typography>
      </Box>
    );
  }
  const { video } = target;
  const merged = target.sources.length >= 2 ? `（合併 ${target.sources.length} 段）` : '';
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: 'common.black' }}>
      <Box
        component="video"
        key={mediaUrl(video)}
        src={mediaUrl(video)}
        controls
        autoPlay
        aria-label={video.fileName}
        sx={{ flex: 1, minHeight: 0, width: '100%', objectFit: 'contain' }}
      />
      <Box sx={{ px: 2, py: 1, bgcolor: 'background.paper' }}>
        <Typography variant="subtitle2" component="div" noWrap>
          {video.fileName}
          {merged}
        </Typography>
        <Typography variant="caption" color="text.secondary">
          {formatDateTime(video.recordedAt)}
        </Typography>
      </Box>
    </Box>
  );
}

/** The player as a page of its own on narrow screens. */
export function PlayerPage() {
  const open = usePageValue(playerPageOpen);
  const target = usePageValue(currentVideoProvider);
  const busy = useHolder(api.holders.busyTask);
  return (
    <Dialog
      fullScreen
      open={open}
      onClose={() => playerPageOpen.set(false)}
      slotProps={{ paper: { 'aria-label': '播放' } }}
    >
      <AppBar position="static">
        <Toolbar variant="dense" sx={{ minHeight: 44 }}>
          <IconButton edge="start" aria-label="返回" onClick={() => playerPageOpen.set(false)}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="subtitle1" component="h1" noWrap sx={{ ml: 1 }}>
            {target?.video.fileName ?? ''}
          </Typography>
        </Toolbar>
        {busyBar(busy.status === 'value' ? busy.value : null)}
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PlayerPanel />
      </Box>
    </Dialog>
  );
}
