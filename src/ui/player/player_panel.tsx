// The player panel: the chosen clip and the other camera's beside it, the header, the timeline and
// the controls. State and operations live in the controller; this file only draws them.

import CheckIcon from '@mui/icons-material/Check';
import MovieIcon from '@mui/icons-material/Movie';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import { Box, Button, Chip, LinearProgress, Typography } from '@mui/material';
import { Fragment, type KeyboardEvent, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { convertingText, unplayablePrefix } from '../../common/playable.ts';
import type { Video } from '../../common/records.ts';
import { allVideosHolder, useShared } from '../kit/api.ts';
import { useNarrowLayout } from '../kit/layout.tsx';
import { currentVideoProvider } from '../kit/page_state.ts';
import { toastPlacement } from '../kit/toasts.tsx';
import { PlayerController } from './player_controller.ts';
import type { EngineStatus, PlayerEngine } from './player_engine.ts';
import { type PlayerSlotProps, playerExtensions } from './player_extensions.ts';
import { cameraLabel, headerText, viewSplit } from './player_rules.ts';
import { Controls, Timeline } from './player_timeline.tsx';

/**
 * Stands in for the whole player while there is no controller yet or the controller has no clip.
 * The pre-line style is what turns the newline in the shortcut text into a second line.
 */
function EmptyPlayer() {
  return (
    <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', alignContent: 'center', gap: 1, p: 2 }}>
      <MovieIcon sx={{ fontSize: 64 }} color="disabled" />
      <Typography color="text.secondary">從左側選擇影片開始播放</Typography>
      <Typography variant="caption" color="text.secondary" sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>
        {'快捷鍵：空白 播放／暫停　← → 前後 5 秒　, . 逐格\nI／O 設定起訖點　S 截圖　P 框選車牌　Esc 取消框選'}
      </Typography>
    </Box>
  );
}

/**
 * Mirrors the engine's status into React state, so that only the component using the hook redraws
 * as the status changes.
 */
function useEngineStatus(engine: PlayerEngine): EngineStatus {
  const [status, setStatus] = useState(engine.status);
  useEffect(() => {
    // The status is read again here because it may have changed between the render and this
    // effect, and because useState ignores its argument when a different engine is passed in
    // later.
    setStatus(engine.status);
    // What onView returns becomes the effect's clean-up, so a change of engine ends the old
    // subscription before the new one starts.
    return engine.onView('status', setStatus);
  }, [engine]);
  return status;
}

/**
 * Draws over the picture in two cases only: a failure fills the view with its reason, and a
 * conversion shows a small progress box that lets pointer events through to what lies beneath.
 */
function StatusLayer({ engine }: { readonly engine: PlayerEngine }) {
  const status = useEngineStatus(engine);
  if (status.kind === 'failed') {
    return (
      <Box
        role="alert"
        sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', p: 2, color: 'common.white' }}
      >
        <Typography sx={{ textAlign: 'center' }}>
          {unplayablePrefix}
          {status.reason}
        </Typography>
      </Box>
    );
  }
  if (status.kind !== 'converting') return null;
  // Progress is a fraction of one: 0.426 becomes 43, used for both the text and the bar.
  const percent = Math.round(status.progress * 100);
  return (
    <Box
      role="status"
      aria-label={convertingText}
      sx={{
        position: 'absolute',
        top: 8,
        left: '50%',
        transform: 'translateX(-50%)',
        width: 'min(320px, 90%)',
        px: 1.5,
        py: 1,
        borderRadius: 1.5,
        bgcolor: 'rgba(0,0,0,0.7)',
        color: 'common.white',
        pointerEvents: 'none',
      }}
    >
      <Typography variant="body2">
        {convertingText} {percent}%
      </Typography>
      <LinearProgress variant="determinate" value={percent} sx={{ mt: 0.5 }} />
    </Box>
  );
}

/** One engine's picture, letterboxed on black; the element itself belongs to the engine. */
function EngineView(props: {
  readonly engine: PlayerEngine;
  readonly label: string;
  readonly grow: number;
  readonly hidden?: boolean;
  readonly onBox?: (box: { width: number; height: number }) => void;
  readonly children?: React.ReactNode;
}) {
  const { engine, onBox } = props;
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (host.current) engine.showIn(host.current, props.label);
    // The engine may have shown another element in this one's place since.
    return () => engine.removeFromPage();
  }, [engine, props.label]);
  useEffect(() => {
    const element = host.current;
    if (!element || !onBox) return;
    const observer = new ResizeObserver(([entry]) => {
      if (entry) onBox({ width: entry.contentRect.width, height: entry.contentRect.height });
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [onBox]);
  return (
    <Box
      sx={{
        position: 'relative',
        flex: `${props.grow} 1 0`,
        minWidth: 0,
        minHeight: 0,
        display: props.hidden ? 'none' : 'block',
        bgcolor: 'common.black',
      }}
    >
      <Box ref={host} sx={{ position: 'absolute', inset: 0 }} />
      <StatusLayer engine={engine} />
      {props.children}
    </Box>
  );
}

/**
 * Two separate measurements drive the layout: the whole area's size picks row or column, and the
 * main view's own size goes to the overlays as their box.
 */
function VideoArea({ controller, narrow }: PlayerSlotProps) {
  const area = useRef<HTMLDivElement>(null);
  const [direction, setDirection] = useState<'row' | 'column'>('row');
  // Stays at zero by zero until the first observation, so overlays must cope with an empty box on
  // their first render.
  const [box, setBox] = useState({ width: 0, height: 0 });
  useEffect(() => {
    const element = area.current;
    if (!element) return;
    const observer = new ResizeObserver(([entry]) => {
      // Setting the same direction again causes no redraw, so dragging a window edge only costs a
      // render when the split really flips.
      if (entry) setDirection(viewSplit(entry.contentRect.width, entry.contentRect.height).direction);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // Tools without an overlay drop out here, so the index keys below count the overlays, not the
  // registered tools.
  const overlays = playerExtensions().flatMap((tool) => (tool.mainOverlay ? [tool.mainOverlay] : []));
  return (
    <Box
      ref={area}
      data-player-area="video"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: direction, gap: '2px', bgcolor: 'common.black' }}
    >
      <EngineView engine={controller.main} label="主畫面" grow={3} onBox={setBox}>
        {overlays.map((Overlay, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the registered tools never change order
          <Overlay key={i} controller={controller} narrow={narrow} box={box} />
        ))}
      </EngineView>
      <EngineView engine={controller.pair} label="另一鏡頭" grow={2} hidden={!controller.showPair} />
    </Box>
  );
}

function Header({ controller, narrow }: PlayerSlotProps) {
  const video = controller.video;
  const pair = controller.pairVideo;
  const target = controller.target;
  if (!video || !target) return null;
  const tools = playerExtensions().flatMap((tool) => (tool.headerButtons ? [tool.headerButtons] : []));
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: narrow ? 'column' : 'row',
        alignItems: narrow ? 'stretch' : 'center',
        gap: 1,
        px: 1.5,
        py: 0.5,
      }}
    >
      <Typography variant="body2" sx={{ flex: narrow ? 'none' : 1, minWidth: 0, overflowWrap: 'anywhere' }}>
        {
          // Broken between its parts, never cut: beside a pair's buttons a cut took the recording's date.
          headerText({ video, sourceCount: target.sources.length, narrow })
            .split('　')
            .map((part, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the parts keep their order
              <Fragment key={i}>
                {i > 0 && '　'}
                <span style={i === 0 ? undefined : { whiteSpace: 'nowrap' }}>{part}</span>
              </Fragment>
            ))
        }
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
        {tools.map((Part, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the registered tools never change order
          <Part key={i} controller={controller} narrow={narrow} />
        ))}
        {pair && (
          <Chip
            label={`同步${cameraLabel(pair.camera)}`}
            icon={controller.sync ? <CheckIcon /> : undefined}
            color={controller.sync ? 'primary' : 'default'}
            variant={controller.sync ? 'filled' : 'outlined'}
            aria-pressed={controller.sync}
            onClick={() => controller.setSync(!controller.sync)}
          />
        )}
        {pair && (
          <Button size="small" startIcon={<SwapHorizIcon />} onClick={() => controller.swap()}>
            切換主畫面
          </Button>
        )}
      </Box>
    </Box>
  );
}

// Keys typed into a field (a tool's text box) are the field's, not the player's.
function typingTarget(target: EventTarget): boolean {
  // tagName is upper case for HTML elements in an HTML page, hence the capitals. Every input type
  // counts, a checkbox or slider as much as a text box.
  return target instanceof HTMLElement && (target.isContentEditable || /^(INPUT|TEXTAREA)$/.test(target.tagName));
}

// A group of toggles is one Tab stop whose arrows move between its buttons: without them the
// keyboard could never reach the second one.
function movesWithArrows(target: EventTarget, key: string, panel: HTMLElement): boolean {
  if (key !== 'ArrowLeft' && key !== 'ArrowRight') return false;
  const group = target instanceof HTMLElement ? target.closest('[role="group"]') : null;
  return group !== null && panel.contains(group);
}

/** Keeps toasts off the controls and the header while the panel shows: over the video area instead. */
function usePlacesToasts(root: React.RefObject<HTMLElement | null>, active: boolean, narrow: boolean): void {
  useEffect(() => {
    const element = root.current;
    if (!element || !active) return;
    // Measures afresh on each call and keeps nothing between calls, so the observer, the window
    // listener and the first run can all share it.
    const place = () => {
      const videoArea = element.querySelector('[data-player-area="video"]');
      // A panel that is mounted but not displayed gives the toasts back their default place, since
      // its measurements would mean nothing.
      if (!element.checkVisibility() || !videoArea) {
        toastPlacement.set(null);
        return;
      }
      const panel = element.getBoundingClientRect();
      const videos = videoArea.getBoundingClientRect();
      // Distance from the window's bottom to 8 pixels above the pictures' lower edge: a window 900
      // high with the pictures ending at 700 gives 208. The floor of 8 holds when the pictures
      // reach below the window.
      const bottom = Math.max(8, window.innerHeight - videos.bottom + 8);
      // Wide: the panes left of the player are free; narrow: the lower edge of the pictures.
      toastPlacement.set(
        narrow || panel.left < 320
          ? { bottom, left: null, maxWidth: null }
          : { bottom: 24, left: 16, maxWidth: Math.max(200, panel.left - 32) },
      );
    };
    place();
    // The pictures' lower edge moves when the rows below them wrap, without the panel changing size.
    const observer = new ResizeObserver(place);
    observer.observe(element);
    const videoArea = element.querySelector('[data-player-area="video"]');
    if (videoArea) observer.observe(videoArea);
    // A change of window height can alter the offset without resizing either observed element, so
    // the observer alone would miss it.
    window.addEventListener('resize', place);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', place);
      // The placement is shared by the whole app, so it must be cleared or toasts would keep
      // avoiding a panel that is gone.
      toastPlacement.set(null);
    };
  }, [root, active, narrow]);
}

function ShownPlayer({ controller, narrow }: PlayerSlotProps) {
  const root = useRef<HTMLDivElement>(null);
  const caseBars = playerExtensions().flatMap((tool) => (tool.caseBar ? [tool.caseBar] : []));
  usePlacesToasts(root, true, narrow);
  useEffect(() => {
    // A control inside the panel already passes the player's keys to it: an open that ends while
    // the user has tabbed to one must not pull the focus away from under them.
    controller.focus = () => {
      if (!root.current?.contains(document.activeElement)) root.current?.focus({ preventScroll: true });
    };
    controller.focus();
    return () => {
      controller.focus = () => {};
    };
  }, [controller]);
  const onKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (typingTarget(event.target) || !root.current?.contains(event.target as Node)) return;
    if (movesWithArrows(event.target, event.key, root.current)) return;
    if (controller.onKey({ ...event, type: 'keydown', repeat: event.repeat, key: event.key })) {
      event.preventDefault();
      event.stopPropagation();
    }
  };
  // A focused button or chip clicks itself when Space comes up: the key-down was the player's.
  const onKeyUp = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== ' ' || typingTarget(event.target) || !controller.video) return;
    event.preventDefault();
    event.stopPropagation();
  };
  return (
    <Box
      ref={root}
      tabIndex={0}
      aria-label="播放器畫面"
      data-player-panel
      onKeyDownCapture={onKey}
      onKeyUpCapture={onKeyUp}
      onPointerDown={() => root.current?.focus({ preventScroll: true })}
      sx={(theme) => ({
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        outline: 'none',
        // Reached by Tab, the panel shows that it now takes the player's keys.
        '&:focus-visible': { outline: `3px solid ${theme.palette.primary.main}`, outlineOffset: -3 },
      })}
    >
      {caseBars.map((Part, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the registered tools never change order
        <Part key={i} controller={controller} narrow={narrow} />
      ))}
      <Header controller={controller} narrow={narrow} />
      <VideoArea controller={controller} narrow={narrow} />
      <Timeline controller={controller} />
      <Controls controller={controller} narrow={narrow} />
    </Box>
  );
}

/** Plays the current target with the other camera beside it; follows `currentVideoProvider` by itself. */
export function PlayerPanel() {
  const [controller, setController] = useState<PlayerController | null>(null);
  const narrow = useNarrowLayout();
  const all = useShared(allVideosHolder);
  // Lets the start effect read the newest list without depending on it. As a dependency, every
  // change of the list would dispose the controller and build another.
  const allRef = useRef<readonly Video[]>([]);
  allRef.current = all.status === 'value' ? all.value : [];
  // The panel starts once the clip list is there, so that the first clip opens with its pair.
  const listed = all.status !== 'loading';
  useEffect(() => {
    if (!listed) return;
    const created = new PlayerController(currentVideoProvider);
    // Tools attach before start, so whatever they listen for is in place when the first clip
    // opens. Their clean-ups run before dispose, while the controller is still whole.
    const detach = playerExtensions().flatMap((tool) => (tool.attach ? [tool.attach(created)] : []));
    created.setAllVideos(allRef.current);
    created.start();
    setController(created);
    return () => {
      for (const undo of detach) undo();
      created.dispose();
    };
  }, [listed]);
  // Passes later lists to the running controller. An outcome without a value counts as an empty
  // list.
  useEffect(() => {
    controller?.setAllVideos(all.status === 'value' ? all.value : []);
  }, [controller, all]);
  // The function is handed over without its object, so subscribe must work without a this. It
  // should also stay the same function between renders, or React subscribes again each time.
  const subscribe = controller?.subscribe ?? noSubscription;
  // The controller changes in place, so its reference can't signal a change. The version number is
  // the snapshot React compares, and a new one redraws the panel; -1 stands for no controller.
  useSyncExternalStore(subscribe, () => controller?.version ?? -1);
  if (!controller?.video) return <EmptyPlayer />;
  return <ShownPlayer controller={controller} narrow={narrow} />;
}

/**
 * Kept at module level so that its identity is the same on every render.
 */
const noSubscription = () => () => {};
