import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import SettingsIcon from '@mui/icons-material/Settings';
import { AppBar, Box, Divider, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import { lazy, Suspense, useState } from 'react';
import { api, useHolder } from '../kit/api.ts';
import { busyBar, useNarrowLayout } from '../kit/layout.tsx';
import { openOverlay } from '../kit/overlays.tsx';
import { homeTabProvider, usePageValue } from '../kit/page_state.ts';
import { SkipLink } from '../kit/skip_link.tsx';
import { FolderPanel, VideoListPanel } from '../library/library_panel.tsx';
import { HomeBottomNavigation, HomeNavigationRail, tabTitles } from './home_nav.tsx';

// Screens beyond the video list load on first use, so the first paint waits only for the list.
const PlayerPanel = lazy(() => import('../player/player_chunk.ts').then((m) => ({ default: m.PlayerPanel })));
const ReportsPage = lazy(() => import('../reports/reports_page.tsx').then((m) => ({ default: m.ReportsPage })));
const FolderDrawer = lazy(() => import('./folder_drawer.tsx'));
const FfmpegMissingChip = lazy(() => import('./ffmpeg_chip.tsx'));
const SettingsOverlay = lazy(() => import('../settings/settings_overlay.tsx'));

export function openSettings(): void {
  void openOverlay<void>(
    (done) => (
      <Suspense>
        <SettingsOverlay close={done} />
      </Suspense>
    ),
    { id: 'settings' },
  );
}

/** Shown only once the lookup has finished and found nothing. */
function FfmpegChip() {
  const ffmpeg = useHolder(api.holders.ffmpegAvailable);
  if (ffmpeg.status !== 'value' || ffmpeg.value) return null;
  return (
    <Suspense>
      <FfmpegMissingChip onClick={openSettings} />
    </Suspense>
  );
}

function HomeAppBar(props: { readonly title: string; readonly onMenu?: (() => void) | undefined }) {
  const busy = useHolder(api.holders.busyTask);
  return (
    <AppBar position="relative" sx={{ zIndex: (theme) => theme.zIndex.appBar }}>
      <Toolbar>
        {props.onMenu && (
          <IconButton edge="start" aria-label="資料夾" onClick={props.onMenu} sx={{ mr: 1 }}>
            <FolderOpenIcon />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
          {props.title}
        </Typography>
        <FfmpegChip />
        <Tooltip title="設定">
          <IconButton aria-label="設定" onClick={openSettings}>
            <SettingsIcon />
          </IconButton>
        </Tooltip>
        <Box sx={{ width: 8 }} />
      </Toolbar>
      {busyBar(busy.status === 'value' ? busy.value : null)}
    </AppBar>
  );
}

function WideVideos() {
  return (
    <>
      <Box sx={{ width: 240, flex: 'none' }}>
        <FolderPanel />
      </Box>
      <Divider orientation="vertical" flexItem />
      <Box sx={{ width: 380, flex: 'none' }}>
        <VideoListPanel />
      </Box>
      <Divider orientation="vertical" flexItem />
      <Box component="section" id={playerId} tabIndex={-1} aria-label="播放器" sx={{ flex: 1, minWidth: 0 }}>
        <Suspense>
          <PlayerPanel />
        </Suspense>
      </Box>
    </>
  );
}

const mainId = 'vexlo-main';
const playerId = 'vexlo-player';

const byId = (id: string) => () => document.getElementById(id);
// The panel itself when a clip is shown: it takes the player's keys.
const playerTarget = () => {
  const section = document.getElementById(playerId);
  return section?.querySelector<HTMLElement>('[data-player-panel]') ?? section;
};

/** First on the page: past the bars, and on the wide videos tab past the folders and the clip list too. */
function SkipLinks({ toPlayer }: { readonly toPlayer: boolean }) {
  return (
    <>
      <SkipLink corner label="跳到主要內容" href={`#${mainId}`} target={byId(mainId)} />
      {toPlayer && <SkipLink corner label="跳到播放器" href={`#${playerId}`} target={playerTarget} />}
    </>
  );
}

const tabPage = (shown: boolean) => ({ display: shown ? 'flex' : 'none', flex: 1, minWidth: 0, minHeight: 0 });

/**
 * One tree for both layouts: the tab pages keep their place in it, so both stay mounted (with their scroll
 * positions and open dialogs) across tab changes and across a resize over the breakpoint.
 */
function HomeBody({ narrow, tab }: { readonly narrow: boolean; readonly tab: number }) {
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Mounted from its first visit on, so it keeps its scroll position across tab changes.
  const [reportsVisited, setReportsVisited] = useState(tab === 1);
  if (tab === 1 && !reportsVisited) setReportsVisited(true);
  const closeDrawer = () => setDrawerOpen(false);
  const drawer = narrow && tab === 0;
  // A drawer left open when the layout went wide stays closed when it comes back.
  if (!drawer && drawerOpen) setDrawerOpen(false);
  return (
    <>
      <SkipLinks toPlayer={!narrow && tab === 0} />
      <HomeAppBar
        title={narrow ? tabTitles[tab === 1 ? 1 : 0] : '韋斯洛'}
        onMenu={drawer ? () => setDrawerOpen(true) : undefined}
      />
      {drawer && (
        <Suspense>
          <FolderDrawer open={drawerOpen} onClose={closeDrawer} />
        </Suspense>
      )}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        {!narrow && <HomeNavigationRail />}
        {!narrow && <Divider orientation="vertical" flexItem />}
        <Box component="main" id={mainId} tabIndex={-1} sx={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex' }}>
          <Box sx={tabPage(tab === 0)}>{narrow ? <VideoListPanel /> : <WideVideos />}</Box>
          <Box sx={tabPage(tab === 1)}>
            <Box sx={{ flex: 1, minWidth: 0, overflow: 'auto' }}>
              {reportsVisited && (
                <Suspense>
                  <ReportsPage />
                </Suspense>
              )}
            </Box>
          </Box>
        </Box>
      </Box>
      {narrow && <HomeBottomNavigation />}
    </>
  );
}

/** The frame of the app: one tab at a time on narrow screens, side-by-side panes on wide ones. */
export function HomePage() {
  const narrow = useNarrowLayout();
  const tab = usePageValue(homeTabProvider);
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <HomeBody narrow={narrow} tab={tab} />
    </Box>
  );
}
