// The display reading's dialog and the date-order choice after a display region was framed.
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Radio,
  RadioGroup,
  Stack,
  Typography,
} from '@mui/material';
import { useId, useState } from 'react';
import { type DateOrder, dateOrders } from '../../../common/ocr_text.ts';
import { MapButton, mapNotice } from '../../kit/map_button.tsx';
import { openOverlay } from '../../kit/overlays.tsx';
import type { OsdLine } from './osd_texts.ts';

/** Resolves true when the user asks to frame the display anew. */
export function showOsdDialog(lines: readonly OsdLine[], map: string | null): Promise<boolean> {
  // Closing the dialog and pressing its close button both resolve false; only the button for the
  // region and date format resolves true.
  return openOverlay<boolean>((done) => <OsdDialog lines={lines} map={map} done={done} />);
}

/**
 * Shows the lines in the order given and adds nothing to their text. A null `map` removes both the
 * notice about the map and the map button, so the two appear together or not at all.
 */
function OsdDialog(props: {
  readonly lines: readonly OsdLine[];
  readonly map: string | null;
  readonly done: (frame: boolean) => void;
}) {
  const { lines, map, done } = props;
  // Ties the dialog to its title for assistive technology; `useId` keeps the id unique if another
  // dialog is mounted at the same time.
  const titleId = useId();
  // The last line gets extra space above it, which sets a closing remark apart from the readings.
  // For an empty list this is −1, which matches no index.
  const last = lines.length - 1;
  return (
    <Dialog open onClose={() => done(false)} maxWidth={false} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>畫面資訊（文字辨識）</DialogTitle>
      <DialogContent sx={{ width: 420, maxWidth: '100%' }}>
        <Stack spacing={0.5}>
          {lines.map((line, i) => (
            <Typography
              // Lines are distinct texts in a fixed order.
              key={line.text}
              variant={line.small ? 'body2' : 'body1'}
              color={line.small ? 'text.secondary' : 'text.primary'}
              sx={i === last ? { pt: 1.5 } : undefined}
            >
              {line.text}
            </Typography>
          ))}
          {map !== null && (
            <Typography variant="caption" color="text.secondary">
              「在地圖查看」{mapNotice}
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        {map !== null && <MapButton url={map} />}
        <Button onClick={() => done(true)}>設定位置與日期格式</Button>
        <Button onClick={() => done(false)}>關閉</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Resolves with the chosen date order, or null when cancelled. */
export function showDateOrderDialog(current: DateOrder): Promise<DateOrder | null> {
  // `current` is the order selected when the dialog opens. Nothing is stored here: the caller gets
  // the chosen order and has to apply it.
  return openOverlay<DateOrder | null>((done) => <DateOrderDialog current={current} done={done} />);
}

/**
 * A picked order stays in local state until the save button hands it over, so picking one and then
 * cancelling still gives null. Saving without a change resolves with the current order, which lets
 * the caller tell it from cancelling.
 */
function DateOrderDialog(props: { readonly current: DateOrder; readonly done: (order: DateOrder | null) => void }) {
  // The prop only sets the first value; `useState` ignores it on later renders. The cast in the
  // change handler holds because the radio values are the names listed in `dateOrders`.
  const [order, setOrder] = useState(props.current);
  const titleId = useId();
  return (
    <Dialog open onClose={() => props.done(null)} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>畫面上的日期格式</DialogTitle>
      <DialogContent>
        <RadioGroup value={order} onChange={(e) => setOrder(e.target.value as DateOrder)}>
          {dateOrders.map((choice) => (
            <FormControlLabel
              key={choice.name}
              value={choice.name}
              control={<Radio />}
              label={
                <Stack>
                  <Typography>{choice.label}</Typography>
                  {choice.name === 'auto' && (
                    <Typography variant="body2" color="text.secondary">
                      四位數年份開頭視為年/月/日
                    </Typography>
                  )}
                </Stack>
              }
            />
          ))}
        </RadioGroup>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.done(null)}>取消</Button>
        <Button variant="contained" onClick={() => props.done(order)}>
          儲存並辨識
        </Button>
      </DialogActions>
    </Dialog>
  );
}
