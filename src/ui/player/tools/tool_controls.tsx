// The tools' buttons in the player's header and controls row.

import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import ContentCutIcon from '@mui/icons-material/ContentCut';
import CropIcon from '@mui/icons-material/Crop';
import DocumentScannerIcon from '@mui/icons-material/DocumentScanner';
import LocalPoliceIcon from '@mui/icons-material/LocalPolice';
import PlaylistAddIcon from '@mui/icons-material/PlaylistAdd';
import { Button, Menu, MenuItem, ToggleButton, ToggleButtonGroup, Tooltip } from '@mui/material';
import { useState } from 'react';
import { usePageValue } from '../../kit/page_state.ts';
import { cameraLabel } from '../player_rules.ts';
import type { ImageFormat, PlayerTools } from './player_tools.ts';

/** "與下一段合併" in the header. */
export function MergeNextButton(props: { readonly tools: PlayerTools }) {
  // With no clip open a click does nothing, as mergeNext returns before its first server call; its
  // failed calls end as error toasts, so the promise can be dropped here.
  return (
    <Button startIcon={<PlaylistAddIcon />} onClick={() => void props.tools.mergeNext()}>
      與下一段合併
    </Button>
  );
}

/**
 * Both values are palette paths that sx looks up in the theme, so the theme's palette has to
 * define an m3 group with these two colours.
 */
const tonal = { bgcolor: 'm3.secondaryContainer', color: 'm3.onSecondaryContainer' } as const;

/** Screenshot, plate framing, display reading and the image format. */
export function PictureTools(props: {
  readonly tools: PlayerTools;
  /**
   * Changes only the button's label. The screenshot itself reads showPair from the host at the
   * click, so the panel must pass the same value here or the label misstates what is captured.
   */
  readonly showPair: boolean;
  readonly selecting: boolean;
}) {
  const { tools } = props;
  // Selection mode comes from the panel, its kind from this state. With selecting true and
  // osdSelection true, P stays unlit and a click switches to plate framing; with osdSelection
  // false, P is lit and a click ends the selection.
  const state = usePageValue(tools.state);
  // Framing the display text uses the same selection mode; only plate framing lights P.
  const framingPlate = props.selecting && !state.osdSelection;
  return (
    <>
      <Button
        variant="contained"
        disableElevation
        sx={tonal}
        startIcon={<CameraAltIcon />}
        onClick={() => void tools.screenshot()}
      >
        {props.showPair ? '截圖 S（雙鏡頭）' : '截圖 S'}
      </Button>
      <Button
        variant="contained"
        disableElevation
        aria-pressed={framingPlate}
        sx={framingPlate ? { bgcolor: 'primary.main', color: 'primary.contrastText' } : tonal}
        startIcon={<CropIcon />}
        onClick={() => void tools.togglePlateMode()}
      >
        車牌放大 P
      </Button>
      <Button variant="outlined" startIcon={<DocumentScannerIcon />} onClick={() => void tools.showOsd()}>
        辨識畫面資訊
      </Button>
      <ToggleButtonGroup
        size="small"
        exclusive
        value={state.imageFormat}
        onChange={(_event, format: ImageFormat | null) => {
          // An exclusive group reports null when the chosen button is clicked again; ignoring it
          // keeps one format selected at all times.
          if (format) tools.setImageFormat(format);
        }}
        aria-label="截圖格式"
      >
        {/* The tooltips describe the buttons; their names stay the words they show. */}
        <Tooltip title="含拍攝日期（建議檢舉用）" describeChild>
          <ToggleButton value="jpg">JPG</ToggleButton>
        </Tooltip>
        <Tooltip title="無損，但不含拍攝日期" describeChild>
          <ToggleButton value="png">PNG</ToggleButton>
        </Tooltip>
      </ToggleButtonGroup>
    </>
  );
}

/**
 * The fast flag is both the argument to chooseCut and the menu item's key, so it must differ
 * between entries.
 */
const cutItems = [
  { fast: true, text: '快速輸出原始片段（不重新編碼，起點可能差 1 秒內）' },
  { fast: false, text: '精準輸出原始畫質片段（重新編碼）' },
] as const;

/** The report export and the other-export menu. */
export function ExportTools(props: { readonly tools: PlayerTools; readonly pairCamera: string | null }) {
  const { tools, pairCamera } = props;
  // The anchor element doubles as the open flag: null means the menu is closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Button variant="contained" startIcon={<LocalPoliceIcon />} onClick={() => void tools.exportForReport()}>
        {pairCamera === null ? '檢舉用輸出' : `檢舉用輸出（可含${cameraLabel(pairCamera)}）`}
      </Button>
      <Tooltip title="其他輸出方式">
        <Button
          startIcon={<ContentCutIcon />}
          endIcon={<ArrowDropDownIcon />}
          aria-haspopup="menu"
          onClick={(event) => setMenuAnchor(event.currentTarget)}
        >
          其他輸出
        </Button>
      </Tooltip>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        {cutItems.map((item) => (
          <MenuItem
            key={String(item.fast)}
            // The menu is at most the window's width less a margin; a long item wraps inside it instead of being cut off.
            sx={{ whiteSpace: 'normal' }}
            onClick={() => {
              // Choosing an item does not fire the menu's onClose, so it is closed here, without
              // waiting for the cut.
              setMenuAnchor(null);
              // The choice is stored as fastCut before exportClip reads it; unusable in and out
              // points give a toast and no cut.
              void tools.chooseCut(item.fast);
            }}
          >
            {item.text}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
