// The case bar's line for the active case. Pure.

import { deadlineInfo, statusLabel } from '../../../common/deadlines.ts';
import { formatDateTime } from '../../../common/format.ts';
import type { Report } from '../../../common/records.ts';

export const noCaseText = '未選擇案件：截圖與影片存到輸出資料夾';

/** Why there is no active case any more, when its status ended it. */
export function endedCaseText(ended: { readonly plate: string; readonly status: string }): string {
  const plate = ended.plate === '' ? '（未填車牌）' : ended.plate;
  return `案件 ${plate} 已標記為${statusLabel(ended.status)}，不再是目前案件：截圖與影片存到輸出資料夾`;
}

type CaseFields = Pick<Report, 'plate' | 'violationType' | 'violationAt' | 'status'>;

/** The line without its deadline: what may be cut short when the bar is narrow. */
export function activeCaseLead(report: CaseFields): string {
  const plate = report.plate === '' ? '（未填車牌）' : report.plate;
  return `目前案件：${plate}　${report.violationType}　${formatDateTime(report.violationAt)}`;
}

/** "目前案件：" + plate, violation type, time and the deadline text, joined by ideographic spaces. */
export function activeCaseText(report: CaseFields, nowMicros?: number): string {
  return `${activeCaseLead(report)}　${deadlineInfo(report, nowMicros).text}`;
}
