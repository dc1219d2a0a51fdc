import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import ComputerIcon from '@mui/icons-material/Computer';
import FolderIcon from '@mui/icons-material/Folder';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import SdCardIcon from '@mui/icons-material/SdCard';
import {
  AppBar,
  Box,
  Button,
  Dialog,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Toolbar,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from './api.ts';
import { openOverlay } from './overlays.tsx';
import { errorText, handleError, showToast } from './toasts.tsx';

interface StorageRoot {
  readonly label: string;
  readonly path: string;
}

interface Listing {
  readonly path: string;
  readonly parent: string | null;
  readonly subfolders: readonly { readonly name: string; readonly path: string }[];
  readonly videoCount: number;
}

/** Lets the user walk the folder tree from the storage roots; resolves with the chosen folder or null. */
export async function pickFolder(title: string): Promise<string | null> {
  let granted: boolean;
  try {
    granted = await api.library.storagePermission.query();
  } catch (err) {
    handleError(err);
    return null;
  }
  if (!granted) {
    showToast('需要檔案讀取權限才能讀取 SD 卡，請確認「韋斯洛」可以讀取您的個人資料夾', { durationMs: 4000 });
    return null;
  }
  // A later pick replaces an open one, which then ends with nothing chosen.
  return openOverlay<string | null>((done) => <FolderBrowserPage key={title} title={title} onDone={done} />, {
    id: 'folderBrowser',
    replaceWith: null,
  });
}

function FolderBrowserPage({ title, onDone }: { readonly title: string; readonly onDone: (p: string | null) => void }) {
  const [roots, setRoots] = useState<readonly StorageRoot[]>([]);
  const [listing, setListing] = useState<Listing | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A later open replaces an earlier one, whichever answers first.
  const openSeq = useRef(0);

  const loadRoots = useCallback(async () => {
    try {
      setRoots(await api.library.storageRoots.query());
    } catch (err) {
      handleError(err);
    }
  }, []);

  const open = useCallback(async (path: string) => {
    const seq = ++openSeq.current;
    try {
      const next = await api.library.listDirectory.query({ path });
      if (seq !== openSeq.current) return;
      setListing(next);
      setError(null);
    } catch (err) {
      if (seq === openSeq.current) setError(`無法開啟：${errorText(err)}`);
    }
  }, []);

  const up = useCallback(() => {
    if (!listing) return;
    const { parent } = listing;
    if (parent === null || roots.some((r) => r.path === listing.path)) {
      openSeq.current++;
      setListing(null);
    } else {
      void open(parent);
    }
  }, [listing, roots, open]);

  useEffect(() => {
    void loadRoots();
  }, [loadRoots]);

  // Escape is the back action: it leaves a folder first and closes the page only from the roots list.
  const onClose = () => (listing ? up() : onDone(null));

  return (
    <Dialog fullScreen open onClose={onClose} slotProps={{ paper: { 'aria-label': title } }}>
      <AppBar position="static">
        <Toolbar>
          {listing ? (
            <IconButton edge="start" aria-label="上一層" onClick={up}>
              <ArrowBackIcon />
            </IconButton>
          ) : (
            <IconButton edge="start" aria-label="關閉" onClick={() => onDone(null)}>
              <CloseIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" noWrap sx={{ ml: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      {listing ? (
        <FolderView listing={listing} error={error} onOpen={open} onChoose={() => onDone(listing.path)} />
      ) : (
        <RootsList roots={roots} onOpen={open} onRefresh={loadRoots} />
      )}
    </Dialog>
  );
}

function RootsList(props: {
  readonly roots: readonly StorageRoot[];
  readonly onOpen: (path: string) => void;
  readonly onRefresh: () => void;
}) {
  return (
    <Box sx={{ overflow: 'auto' }}>
      <Typography sx={{ p: 2, whiteSpace: 'pre-line' }} color="text.secondary">
        {'請先把 SD 卡插入讀卡機並接上電腦。\n行車紀錄器的影片通常在 DCIM、Movie、Normal 等資料夾內。'}
      </Typography>
      <List>
        {props.roots.map((root, i) => (
          <ListItemButton key={root.path} onClick={() => props.onOpen(root.path)}>
            <ListItemIcon>{i === 0 ? <ComputerIcon /> : <SdCardIcon />}</ListItemIcon>
            <ListItemText primary={root.label} secondary={root.path} />
          </ListItemButton>
        ))}
        {props.roots.length <= 1 && (
          <ListItem>
            <ListItemIcon>
              <InfoOutlinedIcon />
            </ListItemIcon>
            <ListItemText primary="沒有偵測到外接儲存裝置" secondary="請確認讀卡機已接上，並已掛載記憶卡" />
          </ListItem>
        )}
        <ListItemButton onClick={props.onRefresh}>
          <ListItemIcon>
            <RefreshIcon />
          </ListItemIcon>
          <ListItemText primary="重新偵測" />
        </ListItemButton>
      </List>
    </Box>
  );
}

function FolderView(props: {
  readonly listing: Listing;
  readonly error: string | null;
  readonly onOpen: (path: string) => void;
  readonly onChoose: () => void;
}) {
  const { listing } = props;
  const count = listing.videoCount;
  return (
    <>
      <Box sx={{ px: 2, py: 1, bgcolor: 'action.hover' }}>
        <Typography variant="caption" sx={{ wordBreak: 'break-all' }}>
          {listing.path}
        </Typography>
      </Box>
      {props.error && (
        <Typography role="alert" color="error" sx={{ px: 2, py: 1 }}>
          {props.error}
        </Typography>
      )}
      <Box sx={{ flex: 1, overflow: 'auto', display: 'flex', flexDirection: 'column' }}>
        {listing.subfolders.length === 0 ? (
          <Typography color="text.secondary" sx={{ m: 'auto', p: 2 }}>
            {count === 0 ? '沒有子資料夾' : `這個資料夾有 ${count} 個影片`}
          </Typography>
        ) : (
          <List>
            {listing.subfolders.map((f) => (
              <ListItemButton key={f.path} onClick={() => props.onOpen(f.path)}>
                <ListItemIcon>
                  <FolderIcon />
                </ListItemIcon>
                <ListItemText primary={f.name} />
                <ChevronRightIcon />
              </ListItemButton>
            ))}
          </List>
        )}
      </Box>
      <Box sx={{ p: 2 }}>
        <Button fullWidth variant="contained" size="large" startIcon={<CheckIcon />} onClick={props.onChoose}>
          {count >= 1 ? `選擇這個資料夾（${count} 個影片）` : '選擇這個資料夾'}
        </Button>
      </Box>
    </>
  );
}
