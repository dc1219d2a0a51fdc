// The timeline and the controls row. Both follow the main engine's notifications themselves, so a
// playing clip re-renders these few elements and never the whole panel.

import ClearIcon from '@mui/icons-material/Clear';
import Forward5Icon from '@mui/icons-material/Forward5';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import Replay5Icon from '@mui/icons-material/Replay5';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SkipPreviousIcon from '@mui/icons-material/SkipPrevious';
import { Box, Button, Divider, IconButton, MenuItem, Select, Slider, Tooltip, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { formatDuration } from '../../common/format.ts';
import type { PlayerController } from './player_controller.ts';
import type { EngineEvents, PlayerEngine } from './player_engine.ts';
import { playerExtensions } from './player_extensions.ts';
import { bandGeometry, playRates, rateLabel, seekJump, sliderValues, timeOfDay } from './player_rules.ts';

/** A value of the engine that follows one of its notifications. */
function useEngineValue<K extends keyof EngineEvents>(engine: PlayerEngine, event: K, read: () => EngineEvents[K]) {
  // Passing the function itself makes React call it once, on the first render, so the first paint
  // already shows the engine's current value.
  const [value, setValue] = useState(read);
  // Callers pass a fresh arrow on every render. Keeping the newest one in a ref lets the effect
  // use it without listing it as a dependency, which would drop and renew the subscription on each
  // render.
  const latest = useRef(read);
  latest.current = read;
  useEffect(() => {
    // Reads again on subscribing, because the engine may have changed between the render and this
    // effect, and after a change of engine the state still holds the previous engine's value.
    // React takes the function as an updater and stores what it returns.
    setValue(latest.current);
    // The value is wrapped in a function so that React stores it as it is, whatever its type. What
    // `onView` returns becomes the effect's cleanup, so it has to be the function that ends the
    // subscription.
    return engine.onView(event, (next) => setValue(() => next));
  }, [engine, event]);
  return value;
}

/**
 * The content size of the element the ref is attached to, in CSS pixels. It is 0 by 0 until the
 * observer's first report, which comes soon after observing starts, so callers must cope with a
 * zero size on the first render.
 */
function useElementSize<T extends HTMLElement>(): [React.RefObject<T | null>, { width: number; height: number }] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    const element = ref.current;
    // The effect runs only once, after mounting. An element attached later, or swapped for
    // another, would not be observed, so the ref belongs on an element that is rendered from the
    // start and stays.
    if (!element) return;
    const observer = new ResizeObserver(([entry]) => {
      if (entry) setSize({ width: entry.contentRect.width, height: entry.contentRect.height });
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/**
 * Only the duration is subscribed to here. The in and out points are read from the controller
 * during render, so a change to them shows when something above renders again.
 */
function InOutBand({ controller, width, height }: { controller: PlayerController; width: number; height: number }) {
  const theme = useTheme();
  const duration = useEngineValue(controller.main, 'duration', () => controller.main.duration);
  // Microseconds become the milliseconds `bandGeometry` expects. With a box of 648 by 40, a 60 s
  // clip and points at 15 s and 45 s, the track is 648 - 48 = 600, so the band starts at 24 + 150
  // = 174, is 300 wide and has its top at 12.
  const band = bandGeometry({
    width,
    height,
    duration: duration / 1000,
    inPoint: controller.inPoint === null ? null : controller.inPoint / 1000,
    outPoint: controller.outPoint === null ? null : controller.outPoint / 1000,
  });
  if (!band) return null;
  // Rendered before the slider in the same positioned box, so the slider paints over it. Without
  // `pointerEvents: 'none'` the band could take clicks meant for the timeline.
  return (
    <Box
      data-testid="in-out-band"
      sx={{
        position: 'absolute',
        ...band,
        pointerEvents: 'none',
        borderRadius: 1,
        bgcolor: alpha(theme.palette.secondary.main, 0.35),
      }}
    />
  );
}

/**
 * Dragging makes a round trip: the slider's milliseconds are turned back into microseconds for
 * `controller.seek`, and the thumb moves once main's position notification brings a new value. The
 * slider's 24-pixel insets must match those in `bandGeometry`, or the band's edges no longer line
 * up with the thumb.
 */
export function Timeline({ controller }: { readonly controller: PlayerController }) {
  const main = controller.main;
  const position = useEngineValue(main, 'position', () => main.position);
  const duration = useEngineValue(main, 'duration', () => main.duration);
  const failed = useEngineValue(main, 'status', () => main.status).kind === 'failed';
  const [boxRef, box] = useElementSize<HTMLDivElement>();
  const video = controller.video;
  // A position of 12_345_678 in a clip of 60_000_000 gives value 12346 and max 60000. While the
  // duration is 0, max is 1, so the slider still has a range.
  const { max, value } = sliderValues(position, duration);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 1.5, gap: 1 }}>
      <Tooltip title="實際時間（錄影開始時間 + 播放位置）">
        <Box sx={{ minWidth: 84, fontVariantNumeric: 'tabular-nums' }} aria-label="播放位置">
          <Typography variant="body2" component="div">
            {formatDuration(position, { ms: true })}
          </Typography>
          <Typography variant="caption" component="div" color="text.secondary">
            {video ? timeOfDay(video, position) : ''}
          </Typography>
        </Box>
      </Tooltip>
      <Box ref={boxRef} sx={{ position: 'relative', flex: 1, minWidth: 0, height: 40 }}>
        <InOutBand controller={controller} width={box.width} height={box.height} />
        <Slider
          aria-label="播放進度"
          size="small"
          min={0}
          max={max}
          step={1}
          value={value}
          // The value is in milliseconds; read aloud as the clock the user sees beside it.
          getAriaValueText={(ms) => formatDuration(ms * 1000, { ms: true })}
          disabled={failed}
          onChange={(_event, next) => void controller.seek(Math.round(next as number) * 1000)}
          sx={{
            position: 'absolute',
            left: 24,
            right: 24,
            width: 'auto',
            top: '50%',
            transform: 'translateY(-50%)',
            // The position moves ten times a second while playing: an eased thumb would be animated,
            // restyled and laid out on every frame, on the thread that also feeds the views.
            '& .MuiSlider-thumb, & .MuiSlider-track': { transition: 'none' },
          }}
        />
      </Box>
      <Typography variant="body2" sx={{ fontVariantNumeric: 'tabular-nums' }} aria-label="影片長度">
        {formatDuration(duration)}
      </Typography>
    </Box>
  );
}

/**
 * Icon and label follow the engine's `playing` notification, not the click, so they also stay
 * right when playback starts or stops by other means.
 */
function PlayButton({ controller, disabled }: { readonly controller: PlayerController; readonly disabled: boolean }) {
  const playing = useEngineValue(controller.main, 'playing', () => controller.main.playing);
  return (
    <Tooltip title="播放／暫停（空白鍵）">
      {/* A disabled button sends the tooltip no events; the span does. */}
      <span>
        <IconButton
          aria-label={playing ? '暫停' : '播放'}
          disabled={disabled}
          onClick={() => void controller.playPause()}
          sx={{
            bgcolor: 'primary.main',
            color: 'primary.contrastText',
            '&:hover': { bgcolor: 'primary.dark' },
            '&.Mui-disabled': { bgcolor: 'action.disabledBackground' },
          }}
        >
          {playing ? <PauseIcon /> : <PlayArrowIcon />}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * The title carries the shortcut key for the tooltip, while the label is the plain name given to
 * assistive technology.
 */
function IconControl(props: {
  title: string;
  label: string;
  onClick: () => void;
  disabled?: boolean;
  children: ReactNode;
}) {
  return (
    <Tooltip title={props.title}>
      <span>
        <IconButton aria-label={props.label} onClick={props.onClick} disabled={props.disabled}>
          {props.children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * Compares with null because 0 is a valid point: one set at the very start must still show its
 * time.
 */
function pointText(label: string, point: number | null): string {
  return point === null ? label : `${label}　${formatDuration(point, { ms: true })}`;
}

/**
 * Subscribes to main's status alone. The points and the play rate are read during render, so the
 * parent has to render again when they change.
 */
export function Controls({ controller, narrow }: { readonly controller: PlayerController; readonly narrow: boolean }) {
  // A function, so each click reads the position at that moment. These controls don't render as
  // the clip plays, so a value taken during render would be out of date. No limit is applied to
  // the sum: at 3 s, going back asks for -2_000_000.
  const position = () => controller.main.position;
  const tools = playerExtensions();
  // Keeps the tools' order and drops those without this part. The index keys used below count
  // within this filtered list, so a part that came or went would shift the keys of those after it.
  const capture = tools.flatMap((tool) => (tool.captureControls ? [tool.captureControls] : []));
  const exports = tools.flatMap((tool) => (tool.exportControls ? [tool.exportControls] : []));
  const hasPoint = controller.inPoint !== null || controller.outPoint !== null;
  // A clip that cannot be opened has nothing to play, step, mark or capture: its controls stay
  // disabled and the tools, which all work on its pictures, are left out.
  const failed = useEngineValue(controller.main, 'status', () => controller.main.status).kind === 'failed';
  return (
    <Box
      role="toolbar"
      aria-label="播放控制"
      sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 0.5, px: 1, pb: 1 }}
    >
      <IconControl title="上一格（,）" label="上一格" disabled={failed} onClick={() => void controller.step(-1)}>
        <SkipPreviousIcon />
      </IconControl>
      <IconControl
        title="後退 5 秒（←）"
        label="後退 5 秒"
        disabled={failed}
        onClick={() => void controller.seek(position() - seekJump)}
      >
        <Replay5Icon />
      </IconControl>
      <PlayButton controller={controller} disabled={failed} />
      <IconControl
        title="前進 5 秒（→）"
        label="前進 5 秒"
        disabled={failed}
        onClick={() => void controller.seek(position() + seekJump)}
      >
        <Forward5Icon />
      </IconControl>
      <IconControl title="下一格（.）" label="下一格" disabled={failed} onClick={() => void controller.step(1)}>
        <SkipNextIcon />
      </IconControl>
      <Select
        size="small"
        value={controller.playRate}
        onChange={(event) => controller.setRate(Number(event.target.value))}
        inputProps={{ 'aria-label': '播放速度' }}
        sx={{ minWidth: 84 }}
      >
        {playRates.map((rate) => (
          <MenuItem key={rate} value={rate}>
            {rateLabel(rate)}
          </MenuItem>
        ))}
      </Select>
      <Divider orientation="vertical" flexItem sx={{ mx: 0.5 }} />
      {!failed &&
        capture.map((Part, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the registered tools never change order
          <Part key={i} controller={controller} narrow={narrow} />
        ))}
      {!failed && capture.length > 0 && <Divider orientation="vertical" flexItem sx={{ mx: 0.5 }} />}
      <Button variant="outlined" disabled={failed} onClick={() => controller.setInPoint()}>
        {pointText('起點 I', controller.inPoint)}
      </Button>
      <Button variant="outlined" disabled={failed} onClick={() => controller.setOutPoint()}>
        {pointText('終點 O', controller.outPoint)}
      </Button>
      {hasPoint && (
        <IconControl title="清除起訖點" label="清除起訖點" onClick={() => controller.clearInOut()}>
          <ClearIcon />
        </IconControl>
      )}
      {!failed &&
        exports.map((Part, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the registered tools never change order
          <Part key={i} controller={controller} narrow={narrow} />
        ))}
    </Box>
  );
}
