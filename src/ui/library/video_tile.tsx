import MovieIcon from '@mui/icons-material/Movie';
import { Box, Checkbox, Typography } from '@mui/material';
import { memo, useEffect, useRef, useState } from 'react';
import { cameraView } from '../../common/filenames.ts';
import { formatDateTime, formatDuration, formatSize } from '../../common/format.ts';
import { gpsTrackLabel } from '../../common/gps_track.ts';
import type { Video } from '../../common/records.ts';
import { api } from '../kit/api.ts';
import { checkedVideosProvider } from '../kit/page_state.ts';
import { withMediaKey } from '../kit/session.ts';

// Tiles ask for their thumbnails as they are drawn; the ids of one burst (a scroll, a new list) go in one call.
const pendingThumbnails = new Set<number>();
let flushScheduled = false;

function requestThumbnail(videoId: number): void {
  pendingThumbnails.add(videoId);
  if (flushScheduled) return;
  flushScheduled = true;
  setTimeout(() => {
    flushScheduled = false;
    const videoIds = [...pendingThumbnails];
    pendingThumbnails.clear();
    // Thumbnails are best effort: a failed request is retried the next time the tile is drawn.
    api.library.requestThumbnails.mutate({ videoIds }).catch(() => {});
  }, 100);
}

const cameraBadges: Readonly<Record<string, { label: string; bg: string; fg: string }>> = {
  front: { label: '前', bg: '#d6ecff', fg: '#0b4a7a' },
  rear: { label: '後', bg: '#ffe2c7', fg: '#7a3b00' },
  cabin: { label: '車內', bg: '#eadcf8', fg: '#4a2470' },
};

/** The badge follows the stored camera; a cabin clip, stored as unknown so it never pairs, is told by its path. */
function badgeFor(video: Video) {
  if (video.camera === 'unknown' && cameraView(video.path) === 'cabin') return cameraBadges.cabin;
  return cameraBadges[video.camera];
}

function Thumbnail({ video }: { readonly video: Video }) {
  const [failed, setFailed] = useState(false);
  // A new recorded path is a new picture: try loading again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: reset on a new thumbnail path
  useEffect(() => setFailed(false), [video.thumbnailPath]);
  const box = { width: 112, height: 63, flex: 'none', borderRadius: '4px', overflow: 'hidden' } as const;
  if (video.thumbnailPath !== null && !failed) {
    return (
      <Box
        component="img"
        alt=""
        loading="lazy"
        src={withMediaKey(`/media/thumb/${video.id}?v=${encodeURIComponent(video.thumbnailPath)}`)}
        onError={() => setFailed(true)}
        sx={{ ...box, objectFit: 'cover', display: 'block' }}
      />
    );
  }
  return (
    <Box
      data-testid="thumbnail-placeholder"
      sx={{ ...box, bgcolor: 'm3.surfaceContainerHighest', display: 'grid', placeItems: 'center' }}
    >
      <MovieIcon color="action" />
    </Box>
  );
}

/** One clip of the list: check box, thumbnail, name, time, camera, duration and size. */
export const VideoTile = memo(function VideoTile(props: {
  readonly video: Video;
  readonly playing: boolean;
  readonly checked: boolean;
  readonly onOpen: (video: Video) => void;
  /** Opens on the mouse's press instead of its release; the tile stays where it is only on the wide layout. */
  readonly openOnPress: boolean;
}) {
  const { video } = props;
  const pressed = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: ask again when the clip or its recorded picture changes
  useEffect(() => requestThumbnail(video.id), [video.id, video.modifiedAt, video.thumbnailPath]);
  const badge = badgeFor(video);
  const duration = video.durationMs === null ? '無法讀取' : formatDuration(video.durationMs * 1000);
  return (
    <Box
      onPointerDown={(e) => {
        // A mouse opens a click's worth sooner; a touch waits for its tap, which may start a scroll.
        pressed.current = false;
        const plain = e.button === 0 && !e.ctrlKey && !e.shiftKey && !e.altKey && !e.metaKey;
        if (!props.openOnPress || e.pointerType !== 'mouse' || !plain) return;
        pressed.current = true;
        props.onOpen(video);
      }}
      onClick={() => {
        if (pressed.current) pressed.current = false;
        else props.onOpen(video);
      }}
      tabIndex={0}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && e.target === e.currentTarget) props.onOpen(video);
      }}
      aria-current={props.playing ? 'true' : undefined}
      sx={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        pr: 1.5,
        cursor: 'pointer',
        bgcolor: props.playing ? 'm3.primaryContainer' : 'transparent',
        '&:hover': { bgcolor: props.playing ? 'm3.primaryContainer' : 'action.hover' },
        '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: '-2px' },
      }}
    >
      <Checkbox
        checked={props.checked}
        onClick={(e) => e.stopPropagation()}
        onPointerDown={(e) => e.stopPropagation()}
        onChange={() => checkedVideosProvider.toggle(video.id)}
        slotProps={{ input: { 'aria-label': `勾選 ${video.fileName}` } }}
      />
      <Thumbnail video={video} />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography variant="body2" noWrap title={video.fileName}>
          {video.fileName}
        </Typography>
        <Typography variant="caption" component="div" color="text.secondary">
          {formatDateTime(video.recordedAt)}
        </Typography>
        <Typography variant="caption" component="div" color="text.secondary" noWrap>
          {badge && (
            <Box
              component="span"
              sx={{ px: 0.5, mr: 0.5, borderRadius: '4px', bgcolor: badge.bg, color: badge.fg, fontWeight: 600 }}
            >
              {badge.label}
            </Box>
          )}
          {`${duration}\u3000${formatSize(video.sizeBytes)}`}
          {video.gpsTrack && (
            <Box
              component="span"
              title={gpsTrackLabel}
              aria-label={gpsTrackLabel}
              sx={{
                px: 0.5,
                ml: 0.75,
                borderRadius: '4px',
                border: 1,
                borderColor: 'success.main',
                color: 'success.dark',
                fontWeight: 600,
              }}
            >
              GPS
            </Box>
          )}
        </Typography>
      </Box>
    </Box>
  );
});
