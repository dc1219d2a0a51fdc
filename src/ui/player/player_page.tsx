// The player as a page of its own on narrow screens: a 44-pixel bar with the file name and the busy
// strip, over the panel. Back (the bar's arrow or the browser's) closes it and stops playback.

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, Dialog, IconButton, Toolbar, Typography } from '@mui/material';
import { useEffect } from 'react';
import { api, useHolder } from '../kit/api.ts';
import { useBackCloses } from '../kit/history.ts';
import { busyBar, useNarrowLayout } from '../kit/layout.tsx';
import { openOverlay } from '../kit/overlays.tsx';
import { currentVideoProvider, usePageValue } from '../kit/page_state.ts';
import { PlayerPanel } from './player_panel.tsx';

/** Opens the player page over the home page; the video list calls it on narrow layouts. */
export function openPlayerPage(): void {
  void openOverlay<void>((done) => <PlayerPage close={done} />, { id: 'player' });
}

function PlayerPage({ close }: { readonly close: () => void }) {
  const target = usePageValue(currentVideoProvider);
  const busy = useHolder(api.holders.busyTask);
  const narrow = useNarrowLayout();
  useBackCloses(true, close);
  // On a wide layout the player is a pane of the home page, never a page of its own.
  useEffect(() => {
    if (!narrow) close();
  }, [narrow, close]);
  return (
    <Dialog fullScreen open onClose={close} slotProps={{ paper: { 'aria-label': '播放' } }}>
      <AppBar position="relative" sx={{ zIndex: (theme) => theme.zIndex.appBar }}>
        <Toolbar variant="dense" sx={{ minHeight: 44, '@media (min-width: 0px)': { minHeight: 44 } }}>
          <IconButton edge="start" aria-label="返回" onClick={close}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="subtitle1" component="h1" noWrap sx={{ ml: 1 }}>
            {target?.video.fileName ?? ''}
          </Typography>
        </Toolbar>
        {busyBar(busy.status === 'value' ? busy.value : null)}
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, pb: 'env(safe-area-inset-bottom)' }}>
        <PlayerPanel />
      </Box>
    </Dialog>
  );
}
