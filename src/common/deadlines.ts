// Reporting deadlines, status labels and the case description pasted into police web forms.
// Pure: shared by the page (list, helper, badge, case bar) and the server.

import { formatDate, formatDateTime } from './format.ts';
import type { Report } from './records.ts';

/** Status codes in dropdown order, with their labels. */
export const statusLabels: Readonly<Record<string, string>> = Object.freeze({
  draft: '待送出',
  submitted: '已送出',
  done: '已結案',
  dropped: '不檢舉',
});

export const statusCodes = Object.freeze(['draft', 'submitted', 'done', 'dropped'] as const);

/** The label of a status code; an unknown code is shown as it is. */
export function statusLabel(status: string): string {
  return Object.hasOwn(statusLabels, status) ? (statusLabels[status] as string) : status;
}

/** Colour roles of a deadline text; each view maps them to its theme's colours. */
export type DeadlineRole = 'urgent' | 'soon' | 'ample' | 'neutral';

export interface DeadlineInfo {
  readonly role: DeadlineRole;
  readonly text: string;
}

const secondsPerDay = 86_400;
const microsPerMinute = 60_000_000;
const microsPerHour = 60 * microsPerMinute;
const microsPerDay = 24 * microsPerHour;

/**
 * The first moment a case is late: local midnight starting the seventh day after the violation day
 * (the violation day counts as day one). Date-times are whole Unix seconds.
 */
export function deadlineFor(violationAt: number): number {
  const t = new Date(violationAt * 1000);
  return new Date(t.getFullYear(), t.getMonth(), t.getDate() + 7).getTime() / 1000;
}

export function reportDeadline(report: Pick<Report, 'violationAt'>): number {
  return deadlineFor(report.violationAt);
}

/** The last day a violation at `violationAt` may still be reported, as "yyyy/MM/dd". */
export function lastReportDay(violationAt: number): string {
  return formatDate(deadlineFor(violationAt) - secondsPerDay);
}

/**
 * The countdown text of a case and its colour role. `nowMicros` is the current time in
 * microseconds since the epoch, so that the exact deadline instant can be told from the next.
 */
export function deadlineInfo(
  report: Pick<Report, 'violationAt' | 'status'>,
  nowMicros = Date.now() * 1000,
): DeadlineInfo {
  if (report.status !== 'draft') return { role: 'neutral', text: statusLabel(report.status) };
  const left = reportDeadline(report) * 1_000_000 - nowMicros;
  if (left < 0) return { role: 'urgent', text: '已逾期' };
  const days = Math.trunc(left / microsPerDay);
  const hours = Math.trunc(left / microsPerHour) % 24;
  const minutes = Math.trunc(left / microsPerMinute) % 60;
  const text = days === 0 ? `剩 ${hours} 小時 ${minutes} 分` : `剩 ${days} 天 ${hours} 小時`;
  const role: DeadlineRole = days >= 3 ? 'ample' : days >= 1 ? 'soon' : 'urgent';
  return { role, text };
}

// 台 and 臺 are both in daily use; the catalogue writes 臺.
const foldTai = (text: string) => text.replaceAll('台', '臺');

/** `text` without a leading `prefix` and the blanks after it; unchanged when it does not start so. */
function withoutLead(text: string, prefix: string): string {
  if (prefix === '' || !foldTai(text).startsWith(foldTai(prefix))) return text;
  return text.slice(prefix.length).trimStart();
}

/**
 * The place after its city and district: the form hints at a full address, so a typed place often
 * starts with them, and the pasted text would name them twice.
 */
export function placeDetail(report: Pick<Report, 'city' | 'district' | 'location'>): string {
  const afterCity = withoutLead(report.location.trimStart(), report.city);
  return withoutLead(afterCity, report.district);
}

/** The one-sentence description of a case for the police web form. */
export function reportSummary(
  report: Pick<Report, 'violationAt' | 'city' | 'district' | 'location' | 'plate' | 'violationType' | 'note'>,
): string {
  let text = formatDateTime(report.violationAt);
  if (report.district !== '' || report.location !== '') {
    text += `，於${report.city}${report.district}${placeDetail(report)}`;
  }
  text += `，車牌 ${report.plate === '' ? '（未填）' : report.plate}`;
  if (report.violationType !== '') text += ` 之車輛${report.violationType}`;
  text += '。';
  return text + report.note;
}
