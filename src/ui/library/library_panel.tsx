/*
 * Draws two panels, one for the watched folders and one for the clips of the selected folder, and
 * sends the user's choices on to the server API. The folder list, the selection, the scan state
 * and the busy task are read from shared holders, so a click sends a mutation and the screen
 * changes when the holder does. The camera filter, the checked clips and the current video are
 * page state that both the clip list and the merge bar work from. Scans started from a row menu or
 * by adding a folder end in the same toast and bump one counter, which makes the folder panel ask
 * again which directories exist.
 */
import CallMergeIcon from '@mui/icons-material/CallMerge';
import CreateNewFolderIcon from '@mui/icons-material/CreateNewFolder';
import FolderIcon from '@mui/icons-material/Folder';
import FolderOffIcon from '@mui/icons-material/FolderOff';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import {
  Box,
  Button,
  CircularProgress,
  Divider,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useDeferredValue, useEffect, useRef, useState } from 'react';
import { folderTitles } from '../../common/folder_path.ts';
import type { Video, VideoFolder } from '../../common/records.ts';
import { allVideosHolder, api, useHolder, useShared } from '../kit/api.ts';
import { useNarrowLayout } from '../kit/layout.tsx';
import {
  type CameraFilter,
  cameraFilterProvider,
  checkedVideosProvider,
  currentVideoProvider,
  PageHolder,
  useHeldPageValue,
  usePageValue,
} from '../kit/page_state.ts';
import { handleError, showToast } from '../kit/toasts.tsx';
import { checkedInList, filterVideos, isPlaying, mergeToast, scanLine } from './video_list_model.ts';
import { VideoTile } from './video_tile.tsx';

/**
 * Taken from the rescan call, so it follows the API's answer; the answer to adding a folder is
 * passed as this type too and must keep carrying `message` and `clearable`.
 */
type ScanOutcome = Awaited<ReturnType<typeof api.library.rescan.mutate>>;

// The player loads on first use: the list is what the first paint shows.
function openPlayerPage(): void {
  // The error handler is the second argument of `then`, so it reports a chunk that failed to load.
  // Later calls reuse the loaded module.
  void import('../player/player_chunk.ts').then((m) => m.openPlayerPage(), handleError);
}

/**
 * Turns a scan's outcome into a toast. The button starts a second scan of the same folder with
 * `clearMissing` set, and that scan's outcome comes back through here.
 */
function showScanMessage(folderId: number, { message, clearable }: ScanOutcome): void {
  // The kind of toast hangs on how the message begins, so this prefix must stay in step with the
  // text that the scan returns. When `clearable` is false the spread adds nothing and the toast
  // has no button.
  showToast(message, {
    error: message.startsWith('掃描失敗'),
    ...(clearable && {
      // Rows of a card that seems not inserted are kept; one that was really emptied is cleared on request.
      action: { label: '仍要清除紀錄', onClick: () => void scanFolder(folderId, true) },
    }),
  });
}

// Bumped after every scan: its outcome is the freshest news of whether a card is in.
const folderChecks = new PageHolder(0);

/**
 * Failures are caught and shown here, so callers can start a scan with `void` and need no handler
 * of their own. Without `clearMissing` the scan is the ordinary one from the row menu.
 */
async function scanFolder(folderId: number, clearMissing = false): Promise<void> {
  try {
    showScanMessage(folderId, await api.library.rescan.mutate({ folderId, clearMissing }));
  } catch (err) {
    handleError(err);
  } finally {
    // Runs after a failed scan as well. Adding one always gives a new value, which changes the key
    // in `useFoldersExist` and triggers its query.
    folderChecks.set(folderChecks.state + 1);
  }
}

/** Watched folders, with adding, rescanning and removing. `onNavigate` closes the drawer that holds it. */
export function FolderPanel({ onNavigate }: { readonly onNavigate?: () => void }) {
  const folders = useHolder(api.holders.folders);
  const selected = useHolder(api.holders.selectedFolder);
  const scan = useHolder(api.holders.scanState);
  // A null value means no scan is running. While the holder is still loading or has failed this is
  // false too, so the add button stays usable.
  const scanning = scan.status === 'value' && scan.value !== null;
  const selectedId = selected.status === 'value' ? selected.value : null;
  // Until the holder has a value the list is drawn empty, with no spinner or error text of its
  // own.
  const rows = folders.status === 'value' ? folders.value : [];
  const exists = useFoldersExist(rows);
  // Runs parallel to `rows`: title i belongs to folder i, and a missing title falls back to the
  // path. Titles are worked out from the whole list of paths at once, not row by row.
  const titles = folderTitles(rows.map((f) => f.path));

  // Null selects all videos. Nothing is marked as selected here: the highlight moves when the
  // `selectedFolder` holder reports the change, so a failed call leaves the old row highlighted.
  const select = (folderId: number | null) => {
    onNavigate?.();
    api.holders.selectFolder.mutate({ folderId }).catch(handleError);
  };

  const addFolder = async () => {
    // The folder browser loads on first use, like the other screens beyond the list.
    const { pickFolder } = await import('../kit/folder_browser.tsx');
    // Null means no folder was chosen; then nothing is sent and the drawer stays open.
    const path = await pickFolder('選擇影片資料夾（例如 SD 卡）');
    if (path === null) return;
    onNavigate?.();
    try {
      // The server selects the folder and scans it; the answer carries the scan's closing message.
      const added = await api.library.addFolder.mutate({ path });
      showScanMessage(added.folder.id, added);
    } catch (err) {
      handleError(err);
    } finally {
      // The new folder needs its directory checked too, and a failed attempt may still have
      // changed what is known, so this bump does not depend on the outcome.
      folderChecks.set(folderChecks.state + 1);
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%', minHeight: 0 }}>
      <Box sx={{ p: 1.5 }}>
        <Button
          fullWidth
          variant="contained"
          startIcon={<CreateNewFolderIcon />}
          disabled={scanning}
          onClick={() => void addFolder()}
        >
          加入資料夾
        </Button>
      </Box>
      <List dense sx={{ py: 0 }}>
        <ListItem disablePadding>
          <ListItemButton selected={selectedId === null} onClick={() => select(null)}>
            <ListItemIcon>
              <VideoLibraryIcon />
            </ListItemIcon>
            <ListItemText primary="全部影片" />
          </ListItemButton>
        </ListItem>
      </List>
      <Divider />
      <List dense sx={{ flex: 1, overflow: 'auto', py: 0 }} aria-label="資料夾">
        {rows.map((folder, i) => (
          <FolderRow
            key={folder.id}
            folder={folder}
            title={titles[i] ?? folder.path}
            exists={exists.get(folder.id) ?? true}
            selected={folder.id === selectedId}
            onSelect={() => select(folder.id)}
            onRemove={() => api.library.removeFolder.mutate({ folderId: folder.id }).catch(handleError)}
          />
        ))}
      </List>
    </Box>
  );
}

/** Whether each folder's directory is there now; asked again whenever the list changes. */
function useFoldersExist(folders: readonly VideoFolder[]): ReadonlyMap<number, boolean> {
  // Starts empty, and the panel reads a missing id as present, so folders are not drawn as missing
  // before the first answer arrives.
  const [exists, setExists] = useState<ReadonlyMap<number, boolean>>(new Map());
  // Coming back to the window is when a card may have been put in or taken out.
  const [focusCount, setFocusCount] = useState(0);
  useEffect(() => {
    const onFocus = () => setFocusCount((n) => n + 1);
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, []);
  const scans = usePageValue(folderChecks);
  // A string compares by value, so a new array with the same folders asks nothing again. With
  // focus count 1, two scans and folders 7 and 9 last scanned at 100 and 200, the key is
  // "1;2;7:100,9:200"; a change to any of these parts starts a new query.
  const key = `${focusCount};${scans};${folders.map((f) => `${f.id}:${f.lastScannedAt}`).join(',')}`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: `key` stands for the folder list
  useEffect(() => {
    // Nothing to ask for an empty list. The previous map may stay, since it is read only by the
    // ids of rows being drawn.
    if (folders.length === 0) return;
    let live = true;
    // Kept for the answer, which is matched by position: flag i belongs to id i. A flag missing
    // from the answer counts as present.
    const ids = folders.map((f) => f.id);
    api.library.folderExists
      .query({ folderIds: ids })
      .then((flags) => live && setExists(new Map(ids.map((id, i) => [id, flags[i] ?? true]))))
      // Unknown is drawn as present: a failed check must not make every folder look missing.
      .catch(() => {});
    // Runs before the next query and on unmount, so a slow answer to an older question cannot
    // overwrite a newer one.
    return () => {
      live = false;
    };
  }, [key]);
  return exists;
}

function FolderRow(props: {
  readonly folder: VideoFolder;
  readonly title: string;
  readonly exists: boolean;
  readonly selected: boolean;
  readonly onSelect: () => void;
  readonly onRemove: () => void;
}) {
  // The anchor doubles as the open flag: the menu is open exactly while an element is held here.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const { folder } = props;
  return (
    <ListItem
      disablePadding
      secondaryAction={
        <Tooltip title="更多">
          <IconButton edge="end" aria-label="更多" onClick={(e) => setMenuAnchor(e.currentTarget)}>
            <MoreVertIcon />
          </IconButton>
        </Tooltip>
      }
    >
      <ListItemButton selected={props.selected} onClick={props.onSelect} title={folder.path}>
        <ListItemIcon>{props.exists ? <FolderIcon /> : <FolderOffIcon aria-label="找不到資料夾" />}</ListItemIcon>
        <ListItemText
          primary={props.title}
          secondary={
            // Cut at the start: the end of a path is what tells two cards' folders apart.
            <Box
              component="span"
              sx={{
                display: 'block',
                direction: 'rtl',
                textAlign: 'left',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              <bdi>{folder.path}</bdi>
            </Box>
          }
          slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
        />
      </ListItemButton>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem
          onClick={() => {
            // Closes the menu first, as a scan can run for a while and its progress shows
            // elsewhere.
            setMenuAnchor(null);
            void scanFolder(folder.id);
          }}
        >
          重新掃描
        </MenuItem>
        <MenuItem
          onClick={() => {
            setMenuAnchor(null);
            // The handler passed by `FolderPanel` reports its own failure, so nothing is awaited
            // here.
            props.onRemove();
          }}
        >
          從清單移除（不會刪除檔案）
        </MenuItem>
      </Menu>
    </ListItem>
  );
}

/**
 * Pixels per clip row, used both as the virtualiser's size estimate and as the row's CSS height.
 * Rows are never measured, so the two must agree: the row at index 10 starts at 760 px, and a
 * taller tile would overlap the next one.
 */
const rowHeight = 76;

/** The derived `videosProvider` of the page: the selected folder's clips through the camera filter. */
export function useVideosProvider() {
  const all = useShared(allVideosHolder);
  // Loading and error states pass through the filter unchanged, so callers must check `status`
  // before reading the clips.
  return filterVideos(all, usePageValue(cameraFilterProvider));
}

/** The clips of the selected folder with the camera filter, scan progress and the merge bar. */
export function VideoListPanel() {
  const filter = usePageValue(cameraFilterProvider);
  // Already filtered, so both the merge bar and the list below see only clips of the chosen
  // camera.
  const videos = useVideosProvider();
  const scan = useHolder(api.holders.scanState);
  // Only picks the text for an empty list; clips already found are shown while a scan goes on.
  const scanning = scan.status === 'value' && scan.value !== null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%', minHeight: 0 }}>
      <Box sx={{ p: 1.5, pb: 1 }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          color="primary"
          value={filter ?? 'all'}
          onChange={(_e, value: string | null) => {
            // Exactly one segment stays selected: pressing the selected one again changes nothing.
            if (value !== null) cameraFilterProvider.set(value === 'all' ? null : (value as CameraFilter));
          }}
          aria-label="鏡頭"
        >
          <ToggleButton value="all">全部</ToggleButton>
          <ToggleButton value="front">前鏡頭</ToggleButton>
          <ToggleButton value="rear">後鏡頭</ToggleButton>
        </ToggleButtonGroup>
      </Box>
      <ScanProgressLine />
      <CheckedBar videos={videos.status === 'value' ? videos.value : []} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {videos.status === 'loading' && <CircularProgress sx={{ m: 'auto' }} aria-label="讀取中" />}
        {videos.status === 'error' && <CentredText text={`讀取失敗：${videos.message}`} />}
        {videos.status === 'value' &&
          (videos.value.length === 0 ? (
            <CentredText
              text={scanning ? '正在掃描資料夾\n找到的影片會陸續出現在這裡' : '沒有影片\n請從左側「加入資料夾」'}
            />
          ) : (
            <ClipList videos={videos.value} />
          ))}
      </Box>
    </Box>
  );
}

function CentredText({ text }: { readonly text: string }) {
  // The auto margin centres the text in the parent's flex column, and `pre-line` turns the \n in
  // the messages into line breaks.
  return (
    <Typography color="text.secondary" align="center" sx={{ m: 'auto', p: 2, whiteSpace: 'pre-line' }}>
      {text}
    </Typography>
  );
}

function ScanProgressLine() {
  const scan = useHolder(api.holders.scanState);
  if (scan.status !== 'value' || scan.value === null) return null;
  // A total of 0 means there is nothing to divide by yet, so the bar runs without a value instead
  // of showing 0/0. With 3 of 10 done it stands at 30.
  const { done, total, current } = scan.value;
  return (
    <Box sx={{ px: 1.5, pb: 1 }}>
      <LinearProgress
        aria-label="掃描進度"
        variant={total === 0 ? 'indeterminate' : 'determinate'}
        value={total === 0 ? 0 : (done / total) * 100}
      />
      <Typography variant="caption" noWrap component="div">
        {scanLine(done, total, current)}
      </Typography>
    </Box>
  );
}

function CheckedBar({ videos }: { readonly videos: readonly Video[] }) {
  const checked = usePageValue(checkedVideosProvider);
  const busy = useHolder(api.holders.busyTask);
  const narrow = useNarrowLayout();
  // Tests the whole selection, not just the visible part, so the bar and its clear button stay
  // reachable when the filter hides all checked clips. It must come after the hooks, which have to
  // run on every render.
  if (checked.length === 0) return null;
  // Only checked clips that the filter still shows, in list order. With three checked and one
  // hidden, the bar says 2 and the merge gets those two.
  const shown = checkedInList(videos, checked);
  // An unknown state counts as busy: the merge button stays disabled until the holder says that no
  // task is running.
  const idle = busy.status === 'value' && busy.value === null;

  // The page state changes only after the server has answered, so a failed merge leaves the checks
  // in place for another try.
  const merge = async () => {
    try {
      const { target } = await api.actions.merge.mutate({
        videos: shown.map((v) => ({ id: v.id, path: v.path })),
      });
      // Set before the player page is opened, so that the page finds the merged clip as the
      // current video. The clear that follows also drops checks hidden by the filter.
      currentVideoProvider.set(target);
      checkedVideosProvider.clear();
      if (narrow) openPlayerPage();
      showToast(mergeToast(target));
    } catch (err) {
      handleError(err);
    }
  };

  return (
    <Box sx={{ mx: 1.5, mb: 1, px: 1.5, py: 0.5, borderRadius: 2, bgcolor: 'm3.secondaryContainer' }}>
      <Typography variant="body2" component="span" sx={{ mr: 1, color: 'm3.onSecondaryContainer' }}>
        已勾選 {shown.length} 個
      </Typography>
      <Button
        size="small"
        variant="contained"
        startIcon={<CallMergeIcon />}
        disabled={!idle || shown.length < 2}
        onClick={() => void merge()}
      >
        合併並開啟
      </Button>
      <Button size="small" onClick={() => checkedVideosProvider.clear()}>
        取消勾選
      </Button>
    </Box>
  );
}

function ClipList({ videos }: { readonly videos: readonly Video[] }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const checked = usePageValue(checkedVideosProvider);
  // Deferred, so the tiles' playing mark may follow a moment later while more urgent rendering
  // goes first.
  const current = useDeferredValue(useHeldPageValue(currentVideoProvider));
  const narrow = useNarrowLayout();
  const narrowRef = useRef(narrow);
  // Refreshed on each render, because `open` is created once and would otherwise keep the layout
  // of the first render after the window is resized.
  narrowRef.current = narrow;
  // Stable across renders so scrolling redraws only the tiles whose props changed.
  const open = useCallback((video: Video) => {
    currentVideoProvider.openVideo(video);
    if (narrowRef.current) openPlayerPage();
  }, []);
  // Built once per render, so each visible tile's check is a set lookup instead of a search
  // through the array.
  const checkedIds = new Set(checked);
  // A new key function would make the virtualiser rebuild its measurements for every row on each render.
  const getItemKey = useCallback((i: number) => videos[i]?.id ?? i, [videos]);
  const virtualizer = useVirtualizer({
    count: videos.length,
    // The element is null until the first render has been mounted, hence a function that reads the
    // ref when asked.
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    overscan: 6,
    getItemKey,
  });
  // The outer box scrolls; the inner one has the height of the whole list, so 100 clips give 7600
  // px of scroll range although only the rows near the view, plus six on either side, are in the
  // page.
  return (
    <Box ref={scrollRef} sx={{ flex: 1, overflow: 'auto' }} role="list" aria-label="影片">
      <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const video = videos[item.index];
          // Skips an index that has no clip in the present list.
          if (!video) return null;
          return (
            <Box
              key={item.key}
              role="listitem"
              sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: rowHeight }}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <VideoTile
                video={video}
                playing={isPlaying(current, video.id)}
                checked={checkedIds.has(video.id)}
                onOpen={open}
                openOnPress={!narrow}
              />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
