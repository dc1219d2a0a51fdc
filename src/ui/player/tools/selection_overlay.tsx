// The framing layer over the main view while a selection mode is on.
import { Box, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { PointerEvent } from 'react';
import { usePageValue } from '../../kit/page_state.ts';
import type { PlayerTools } from './player_tools.ts';

export const osdHint = '拖曳框住畫面上的時間與座標文字（Esc 取消）';
export const plateHint = '拖曳框選車牌（Esc 取消）';

/** Covers the main view, whose box is `box` in CSS pixels. */
export function SelectionOverlay(props: {
  /**
   * The drag itself lives in the tools' state, not in this component: the pointer handlers report
   * points to the tools, and the rectangle drawn is read back from there.
   */
  readonly tools: PlayerTools;
  readonly selecting: boolean;
  readonly box: { readonly width: number; readonly height: number };
}) {
  const { tools, box } = props;
  const state = usePageValue(tools.state);
  const theme = useTheme();
  // Must stay below the hooks, which React needs to run in the same order on each render.
  if (!props.selecting) return null;

  const at = (event: PointerEvent) => {
    // Shadows the outer `box`: this one is the element's place in the viewport, needed to turn
    // client coordinates into ones that start at the overlay's top-left corner.
    const box = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };
  const rect = state.dragRect;
  // The path below draws the whole box and then the frame inside it; with the even-odd rule the
  // frame becomes a hole, so the picture is dimmed around the selection and clear within it.
  const { width, height } = box;

  return (
    <Box
      data-testid="selection-overlay"
      onPointerDown={(event) => {
        if (event.button !== 0) return;
        // Capture keeps move and release events coming here when the pointer leaves the overlay.
        // It also serves as the mark of a running drag for the two handlers below.
        event.currentTarget.setPointerCapture(event.pointerId);
        tools.dragStart(at(event));
      }}
      onPointerMove={(event) => {
        // Without the check, plain hovering would count as dragging.
        if (event.currentTarget.hasPointerCapture(event.pointerId)) tools.dragUpdate(at(event));
      }}
      onPointerUp={(event) => {
        if (!event.currentTarget.hasPointerCapture(event.pointerId)) return;
        // The release point goes in before finishing, as it may differ from the last move.
        tools.dragUpdate(at(event));
        void tools.finishPlateSelection(box);
      }}
      sx={{ position: 'absolute', inset: 0, cursor: 'crosshair', touchAction: 'none', zIndex: 1 }}
    >
      {rect && (
        <svg width="100%" height="100%" style={{ position: 'absolute', inset: 0 }} aria-hidden="true">
          <path
            fillRule="evenodd"
            fill="rgba(0,0,0,0.45)"
            d={`M0 0H${width}V${height}H0Z M${rect.left} ${rect.top}h${rect.width}v${rect.height}h${-rect.width}Z`}
          />
          <rect
            x={rect.left}
            y={rect.top}
            width={rect.width}
            height={rect.height}
            fill="none"
            stroke={theme.palette.primary.main}
            strokeWidth={2}
          />
        </svg>
      )}
      <Typography
        variant="body2"
        sx={{
          position: 'absolute',
          top: 8,
          left: '50%',
          transform: 'translateX(-50%)',
          px: 1.5,
          py: 0.5,
          color: 'common.white',
          bgcolor: 'rgba(0,0,0,0.7)',
          borderRadius: '6px',
          pointerEvents: 'none',
          whiteSpace: 'nowrap',
        }}
      >
        {state.osdSelection ? osdHint : plateHint}
      </Typography>
    </Box>
  );
}
