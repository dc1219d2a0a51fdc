/*
 * Shows a full-screen dialog for walking the folders the server lists, and hands the caller the
 * chosen path, or null when nothing was chosen. One state value decides the view: without a
 * listing the storage roots are drawn, with one that folder's subfolders. Moves into a folder, be
 * it from a root, a subfolder, a typed path or a folder just made, share one open call, and the
 * view changes only once the server has answered. The request counter and the pending focus sit in
 * refs, because changing them must not cause a render of its own.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import ComputerIcon from '@mui/icons-material/Computer';
import CreateNewFolderIcon from '@mui/icons-material/CreateNewFolder';
import FolderIcon from '@mui/icons-material/Folder';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import SdCardIcon from '@mui/icons-material/SdCard';
import StorageIcon from '@mui/icons-material/Storage';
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
  Stack,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { errorText } from '../../common/error_text.ts';
import { api } from './api.ts';
import { openOverlay } from './overlays.tsx';
import { handleError, showToast, toastMs } from './toasts.tsx';

interface StorageRoot {
  readonly label: string;
  readonly path: string;
  /**
   * Picks the disk icon over the memory-card one; the first root gets the computer icon whatever
   * stands here.
   */
  readonly kind?: 'disk';
}

interface Listing {
  readonly path: string;
  /**
   * Null when nothing lies above; going up then leads to the roots list.
   */
  readonly parent: string | null;
  readonly subfolders: readonly { readonly name: string; readonly path: string }[];
  /**
   * Only counted, never listed: the view shows subfolders and gives this number in its texts.
   */
  readonly videoCount: number;
}

export interface PickFolderOptions {
  /** The text above the roots; the memory-card hint when absent. */
  readonly hint?: string;
  /**
   * For folders the user makes or knows by path (output, FFmpeg) rather than finds on a card: a
   * field to type or paste a path, and a "new folder" action.
   */
  readonly forTools?: boolean;
}

/**
 * The line break shows because the hint is drawn with `pre-line`.
 */
const cardHint = '請先把 SD 卡插入讀卡機並接上電腦。\n行車紀錄器的影片通常在 DCIM、Movie、Normal 等資料夾內。';

/** Lets the user walk the folder tree from the storage roots; resolves with the chosen folder or null. */
export async function pickFolder(title: string, options: PickFolderOptions = {}): Promise<string | null> {
  // Asked before the dialog opens, so a refusal never leaves an empty page behind. A failed query
  // and a refusal both resolve with null, which a caller can't tell from a cancelled pick.
  let granted: boolean;
  try {
    granted = await api.library.storagePermission.query();
  } catch (err) {
    handleError(err);
    return null;
  }
  if (!granted) {
    showToast('需要檔案讀取權限才能讀取 SD 卡，請確認「韋斯洛」可以讀取您的個人資料夾', { durationMs: toastMs.long });
    return null;
  }
  // A later pick replaces an open one, which then ends with nothing chosen.
  return openOverlay<string | null>(
    (done) => <FolderBrowserPage key={title} title={title} options={options} onDone={done} />,
    {
      id: 'folderBrowser',
      replaceWith: null,
    },
  );
}

function FolderBrowserPage({
  title,
  options,
  onDone,
}: {
  readonly title: string;
  readonly options: PickFolderOptions;
  readonly onDone: (p: string | null) => void;
}) {
  const [roots, setRoots] = useState<readonly StorageRoot[]>([]);
  // Null stands for the roots list; there is no separate flag for which view is shown.
  const [listing, setListing] = useState<Listing | null>(null);
  // Shown above whichever view is open; a failed open leaves that view in place, and the next
  // successful one clears the text.
  const [error, setError] = useState<string | null>(null);
  // A later open replaces an earlier one, whichever answers first.
  const openSeq = useRef(0);
  // Bounds the search for a focus target to the view itself; the app bar's buttons lie outside it.
  const content = useRef<HTMLDivElement>(null);
  // After each step the focus goes into the new listing (else it falls to the dialog's box and a
  // screen reader says nothing): to the folder just left when going up, else to the first entry.
  const pendingFocus = useRef<{ readonly prefer: string | null } | null>({ prefer: null });
  // `open` is made once and would keep seeing the first render's null listing; through this ref it
  // reads the one on screen now.
  const shown = useRef(listing);
  shown.current = listing;

  // A failed load keeps the roots already shown. The refresh entry runs this same call.
  const loadRoots = useCallback(async () => {
    try {
      setRoots(await api.library.storageRoots.query());
    } catch (err) {
      handleError(err);
    }
  }, []);

  // Has no dependencies, so its identity stays the same across renders; what it needs from the
  // current render it reads through refs.
  const open = useCallback(async (path: string) => {
    const seq = ++openSeq.current;
    try {
      const next = await api.library.listDirectory.query({ path });
      // With folder A opened as 1 and B as 2, A's answer finds 2 here and is dropped, even when it
      // comes last.
      if (seq !== openSeq.current) return;
      // Noted before the listing changes, while the ref still holds the folder being left. Going
      // up from /a/b to /a, the entry /a/b is found and focused; going down, no entry matches and
      // the first one is taken.
      pendingFocus.current = { prefer: shown.current?.path ?? null };
      setListing(next);
      setError(null);
    } catch (err) {
      // The failure of an overtaken request is dropped too, so it can't put an error over the
      // folder opened after it.
      if (seq === openSeq.current) setError(`無法開啟：${errorText(err)}`);
    }
  }, []);

  const up = useCallback(() => {
    if (!listing) return;
    const { parent } = listing;
    // A root is the top of the walk even when it has a parent: from a root /media/card the way up
    // is the roots list, not /media.
    if (parent === null || roots.some((r) => r.path === listing.path)) {
      // Makes an open still under way out of date; its late answer would otherwise pull the user
      // back out of the roots list.
      openSeq.current++;
      pendingFocus.current = { prefer: listing.path };
      setListing(null);
    } else {
      void open(parent);
    }
  }, [listing, roots, open]);

  useEffect(() => {
    void loadRoots();
  }, [loadRoots]);

  // Before the dialog's focus trap sees the pressed entry gone and takes the focus to its box.
  useLayoutEffect(() => {
    // The effect has no dependency list and so runs after each render; the pending request lets it
    // act once per step instead of taking the focus again each time.
    const pending = pendingFocus.current;
    const box = content.current;
    if (!pending || !box) return;
    // A path being typed while the roots load keeps its field.
    if (document.activeElement instanceof HTMLInputElement && box.contains(document.activeElement)) {
      // Dropped, not postponed: a later render would otherwise pull the focus away once the user
      // has left the field.
      pendingFocus.current = null;
      return;
    }
    // In document order, so the first one is the topmost entry. The refresh entry lacks the
    // attribute and is never a target.
    const entries = [...box.querySelectorAll<HTMLElement>('[data-folder-entry]')];
    // A folder without subfolders has no entry to focus, so its text takes the focus; a tabIndex
    // of -1 makes that possible.
    const target =
      entries.find((e) => e.dataset.folderEntry === pending.prefer) ??
      entries[0] ??
      (listing ? box.querySelector<HTMLElement>('[data-folder-empty]') : null);
    // The roots list waits for its roots.
    if (!target) return;
    // Cleared only once a target exists, so that the render that brings the roots still finds the
    // request.
    pendingFocus.current = null;
    target.focus();
  });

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
      <Box ref={content} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {listing ? (
          <FolderView
            listing={listing}
            error={error}
            canCreate={options.forTools ?? false}
            onOpen={open}
            onChoose={() => onDone(listing.path)}
          />
        ) : (
          <RootsList roots={roots} options={options} error={error} onOpen={open} onRefresh={loadRoots} />
        )}
      </Box>
    </Dialog>
  );
}

/** A typed or pasted path, opened as if walked to. */
function PathField(props: { readonly onOpen: (path: string) => void }) {
  const [path, setPath] = useState('');
  // Blank input does nothing, and spaces around a pasted path are cut: " /a/b " opens /a/b.
  const go = () => path.trim() !== '' && props.onOpen(path.trim());
  return (
    <Stack direction="row" spacing={1} sx={{ px: 2, pb: 1 }}>
      <TextField
        size="small"
        fullWidth
        label="輸入或貼上資料夾路徑"
        value={path}
        onChange={(e) => setPath(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') go();
        }}
      />
      <Button variant="outlined" onClick={go}>
        前往
      </Button>
    </Stack>
  );
}

function RootsList(props: {
  readonly roots: readonly StorageRoot[];
  readonly options: PickFolderOptions;
  readonly error: string | null;
  readonly onOpen: (path: string) => void;
  readonly onRefresh: () => void;
}) {
  // Hides the note about a missing card, which otherwise shows with one root or none.
  const forTools = props.options.forTools ?? false;
  return (
    <Box sx={{ overflow: 'auto' }}>
      <Typography sx={{ p: 2, whiteSpace: 'pre-line' }} color="text.secondary">
        {props.options.hint ?? cardHint}
      </Typography>
      {/* Footage on another disk or partition may sit where no root leads. */}
      <PathField onOpen={props.onOpen} />
      {props.error && (
        <Typography role="alert" color="error" sx={{ px: 2, py: 1 }}>
          {props.error}
        </Typography>
      )}
      <List>
        {props.roots.map((root, i) => (
          <ListItem key={root.path} disablePadding>
            <ListItemButton data-folder-entry={root.path} onClick={() => props.onOpen(root.path)}>
              <ListItemIcon>
                {i === 0 ? <ComputerIcon /> : root.kind === 'disk' ? <StorageIcon /> : <SdCardIcon />}
              </ListItemIcon>
              <ListItemText primary={root.label} secondary={root.path} />
            </ListItemButton>
          </ListItem>
        ))}
        {props.roots.length <= 1 && !forTools && (
          <ListItem>
            <ListItemIcon>
              <InfoOutlinedIcon />
            </ListItemIcon>
            <ListItemText primary="沒有偵測到外接儲存裝置" secondary="請確認讀卡機已接上，並已掛載記憶卡" />
          </ListItem>
        )}
        <ListItem disablePadding>
          <ListItemButton onClick={props.onRefresh}>
            <ListItemIcon>
              <RefreshIcon />
            </ListItemIcon>
            <ListItemText primary="重新偵測" />
          </ListItemButton>
        </ListItem>
      </List>
    </Box>
  );
}

/** A new subfolder of the shown folder, opened once made. */
function NewFolder(props: { readonly parent: string; readonly onOpen: (path: string) => void }) {
  // Null shows the button, a string the field; the empty string is therefore an open field with
  // nothing typed yet.
  const [name, setName] = useState<string | null>(null);
  if (name === null) {
    return (
      <Button startIcon={<CreateNewFolderIcon />} onClick={() => setName('')} sx={{ alignSelf: 'flex-start', ml: 1 }}>
        新增資料夾
      </Button>
    );
  }
  const make = async () => {
    try {
      // Opens the path the server returns instead of joining parent and name here. When making the
      // folder fails, the next line is skipped and the typed name stays in the field for another
      // try.
      props.onOpen(await api.library.makeDirectory.mutate({ parent: props.parent, name }));
      setName(null);
    } catch (err) {
      handleError(err);
    }
  };
  return (
    <Stack direction="row" spacing={1} sx={{ px: 2, py: 1 }}>
      <TextField
        size="small"
        fullWidth
        autoFocus
        label="新資料夾名稱"
        value={name}
        onChange={(e) => setName(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') void make();
        }}
      />
      <Button variant="outlined" onClick={() => void make()}>
        建立
      </Button>
    </Stack>
  );
}

/**
 * The new-folder part is keyed by the folder's path, so a half-typed name is not carried into the
 * next folder.
 */
function FolderView(props: {
  readonly listing: Listing;
  readonly error: string | null;
  readonly canCreate: boolean;
  readonly onOpen: (path: string) => void;
  readonly onChoose: () => void;
}) {
  const { listing } = props;
  // With 3 subfolders and 12 videos, only the button at the bottom tells the 12; the text in the
  // middle appears only when there are no subfolders. A folder with 0 videos can be chosen as
  // well.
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
      {props.canCreate && <NewFolder key={listing.path} parent={listing.path} onOpen={props.onOpen} />}
      <Box sx={{ flex: 1, overflow: 'auto', display: 'flex', flexDirection: 'column' }}>
        {listing.subfolders.length === 0 ? (
          <Typography
            data-folder-empty
            tabIndex={-1}
            color="text.secondary"
            sx={{
              m: 'auto',
              p: 2,
              borderRadius: 1,
              '&:focus-visible': { outline: '3px solid', outlineColor: 'primary.main', outlineOffset: 2 },
            }}
          >
            {count === 0 ? '沒有子資料夾' : `這個資料夾有 ${count} 個影片`}
          </Typography>
        ) : (
          <List>
            {listing.subfolders.map((f) => (
              <ListItem key={f.path} disablePadding>
                <ListItemButton data-folder-entry={f.path} onClick={() => props.onOpen(f.path)}>
                  <ListItemIcon>
                    <FolderIcon />
                  </ListItemIcon>
                  <ListItemText primary={f.name} />
                  <ChevronRightIcon />
                </ListItemButton>
              </ListItem>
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
