// The two-step pick of a violation time: a day, then an hour and minute. Its own chunk: the date
// pickers and dayjs load the first time someone picks a time.
import 'dayjs/locale/zh-tw';
import { Button, Dialog, DialogActions, DialogTitle } from '@mui/material';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { zhTW } from '@mui/x-date-pickers/locales';
import { MultiSectionDigitalClock } from '@mui/x-date-pickers/MultiSectionDigitalClock';
import dayjs, { type Dayjs } from 'dayjs';
import { type ReactNode, useId, useState } from 'react';
import { combinePickedTime } from './report_model.ts';

// Sets the locale for the whole dayjs module, not just this dialog. The import above has to
// register it first.
dayjs.locale('zh-tw');

/**
 * The locale object is shaped for a MUI theme, so the texts are dug out here to be passed straight
 * to LocalizationProvider.
 */
const pickerLocaleText = zhTW.components.MuiLocalizationProvider.defaultProps.localeText;
/**
 * Together with lastDay, bounds the days the calendar offers.
 */
const firstDay = dayjs('2000-01-01');
const lastDay = dayjs('2100-01-01');

export interface ViolationTimePickerProps {
  /** The current violation time, Unix seconds; its seconds are kept. */
  readonly at: number;
  /**
   * Called from either step; a day that was already chosen is then lost.
   */
  readonly onCancel: () => void;
  /**
   * Called once both steps are confirmed, with Unix seconds.
   */
  readonly onPick: (at: number) => void;
}

/**
 * The day state doubles as the step: null shows the calendar, and a confirmed day switches to the
 * clock. With a time of 10:20:37, picking 29 February and then 11:05 reports 11:05:37 on that day.
 * There is no way back from the clock except cancelling.
 */
export default function ViolationTimePicker({ at, onCancel, onPick }: ViolationTimePickerProps) {
  const [day, setDay] = useState<Dayjs | null>(null);
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="zh-tw" localeText={pickerLocaleText}>
      {day === null ? (
        <PickDialog title="選擇日期" initial={dayjs(at * 1000)} onCancel={onCancel} onPick={setDay}>
          {(value, change) => (
            <DateCalendar
              value={value}
              onChange={(d) => d && change(d)}
              minDate={firstDay}
              maxDate={lastDay}
              // The locale's header reads "十二月 2026"; Taiwan writes the year first.
              slotProps={{ calendarHeader: { format: 'YYYY年M月' } }}
            />
          )}
        </PickDialog>
      ) : (
        <PickDialog
          title="選擇時間"
          initial={dayjs(at * 1000)}
          onCancel={onCancel}
          onPick={(clock) => onPick(combinePickedTime(at, day, clock))}
        >
          {(value, change) => (
            <MultiSectionDigitalClock
              value={value}
              onChange={(c) => c && change(c)}
              ampm={false}
              views={['hours', 'minutes']}
              timeSteps={{ minutes: 1 }}
            />
          )}
        </PickDialog>
      )}
    </LocalizationProvider>
  );
}

function PickDialog(props: {
  readonly title: string;
  readonly initial: Dayjs;
  readonly onCancel: () => void;
  readonly onPick: (value: Dayjs) => void;
  readonly children: (value: Dayjs, change: (value: Dayjs) => void) => ReactNode;
}) {
  const [value, setValue] = useState(props.initial);
  const titleId = useId();
  return (
    // The field that opened the picker takes the focus back itself (see the report form).
    <Dialog open onClose={props.onCancel} aria-labelledby={titleId} disableRestoreFocus>
      <DialogTitle id={titleId}>{props.title}</DialogTitle>
      {props.children(value, setValue)}
      <DialogActions>
        <Button onClick={props.onCancel}>取消</Button>
        <Button onClick={() => props.onPick(value)}>確定</Button>
      </DialogActions>
    </Dialog>
  );
}
