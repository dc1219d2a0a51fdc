// Pure rules of the settings page's number fields.
import { parseWhole, type TimeOffset } from '../../common/setting_values.ts';

/** The correction in minutes that the hours and minutes fields stand for. */
export function offsetMinutes(hours: string, minutes: string, subtract: boolean): number {
  const total = (parseWhole(minutes) ?? 0) + (parseWhole(hours) ?? 0) * 60;
  return subtract ? -total : total;
}

/** The form's start values for a stored correction. */
export function offsetForm(offset: TimeOffset): {
  subtract: boolean;
  hours: string;
  minutes: string;
  onlyWithoutName: boolean;
} {
  const abs = Math.abs(offset.minutes);
  return {
    subtract: offset.minutes < 0,
    hours: String(Math.trunc(abs / 60)),
    minutes: String(abs % 60),
    onlyWithoutName: offset.minutes !== 0 ? offset.onlyWithoutName : true,
  };
}
