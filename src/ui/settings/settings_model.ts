// Pure rules of the settings page's number fields.
import { offsetOfSeconds, offsetSeconds, parseWhole, type TimeOffset } from '../../common/setting_values.ts';

/** The correction in minutes that the hours and minutes fields stand for. */
export function offsetMinutes(hours: string, minutes: string, subtract: boolean): number {
  const total = (parseWhole(minutes) ?? 0) + (parseWhole(hours) ?? 0) * 60;
  return subtract ? -total : total;
}

/** The correction the three fields stand for, split as it is stored; a seconds field over 59 carries into the minutes. */
export function offsetOfFields(
  fields: { hours: string; minutes: string; seconds: string; subtract: boolean },
  onlyWithoutName: boolean,
): TimeOffset {
  const total = offsetMinutes(fields.hours, fields.minutes, false) * 60 + (parseWhole(fields.seconds) ?? 0);
  return offsetOfSeconds(fields.subtract ? -total : total, onlyWithoutName);
}

/** The form's start values for a stored correction. */
export function offsetForm(offset: TimeOffset): {
  subtract: boolean;
  hours: string;
  minutes: string;
  seconds: string;
  onlyWithoutName: boolean;
} {
  const total = offsetSeconds(offset);
  const abs = Math.abs(total);
  return {
    subtract: total < 0,
    hours: String(Math.trunc(abs / 3600)),
    minutes: String(Math.trunc(abs / 60) % 60),
    seconds: String(abs % 60),
    onlyWithoutName: total !== 0 ? offset.onlyWithoutName : true,
  };
}
