// The bar above the player that names the active case, shares its files, ends it, and starts a new one.
import FolderOutlinedIcon from '@mui/icons-material/FolderOutlined';
import ReportIcon from '@mui/icons-material/Report';
import StarIcon from '@mui/icons-material/Star';
import { Box, Button, Stack, Typography } from '@mui/material';
import { deadlineInfo } from '../../../common/deadlines.ts';
import type { Report } from '../../../common/records.ts';
import { api, useHolder } from '../../kit/api.ts';
import { useNarrowLayout } from '../../kit/layout.tsx';
import { SkipLink } from '../../kit/skip_link.tsx';
import { handleError, showToast } from '../../kit/toasts.tsx';
import { activeCaseLead, activeCaseText, endedCaseText, noCaseText } from './case_bar_text.ts';

/**
 * The success toast waits for the call to resolve. A failure is handled here, so the click handler
 * can drop the returned promise.
 */
async function shareCase(report: Report): Promise<void> {
  try {
    await api.reports.openCaseFolder.mutate({ id: report.id });
    showToast('已開啟分享');
  } catch (error) {
    handleError(error);
  }
}

/**
 * Clears the active report by setting a null id. Nothing local changes here: the bar redraws when
 * the active report's holder delivers its new value.
 */
function endCase(): void {
  api.holders.setActiveReport.mutate({ reportId: null }).catch(handleError);
}

/**
 * Two holders feed the bar. The active report decides colours, icon, text and whether the share
 * and end buttons appear; the ended case counts only while there is no active report, and then
 * explains why.
 */
export function CaseBar(props: { readonly onNewReport: () => void }) {
  const narrow = useNarrowLayout();
  const holder = useHolder(api.holders.activeReport);
  // Any status other than `value` reads as no case, so the bar keeps its no-case look until a
  // report is delivered.
  const report = holder.status === 'value' ? holder.value : null;
  const endedHolder = useHolder(api.holders.endedCase);
  const ended = endedHolder.status === 'value' ? endedHolder.value : null;
  const newReport = (
    <Button size="small" data-new-report startIcon={<ReportIcon sx={{ fontSize: 18 }} />} onClick={props.onNewReport}>
      新增檢舉
    </Button>
  );
  // The deadline stays whole; the plate, type and time before it give way when the bar is short.
  const text = report ? (
    <Box sx={{ display: 'flex', flex: 1, minWidth: 0, fontWeight: 'bold' }} title={activeCaseText(report)}>
      <Typography variant="body2" noWrap sx={{ fontWeight: 'inherit', minWidth: 0 }}>
        {activeCaseLead(report)}
      </Typography>
      <Typography variant="body2" noWrap sx={{ fontWeight: 'inherit', flexShrink: 0 }}>
        {`　${deadlineInfo(report).text}`}
      </Typography>
    </Box>
  ) : (
    <Typography variant="caption" sx={{ flex: 1, minWidth: 0 }}>
      {ended ? endedCaseText(ended) : noCaseText}
    </Typography>
  );
  // In the row layout these keep their width and the text beside them shrinks instead. Sharing and
  // ending need a report, but the new-report button is drawn with or without one, so the skip link
  // at the end of the controls has a target in both states.
  const buttons = (
    <Stack direction="row" spacing={0.5} sx={{ flexShrink: 0, flexWrap: 'wrap' }}>
      {report && (
        <>
          <Button size="small" onClick={() => shareCase(report)}>
            分享案件檔案
          </Button>
          <Button size="small" onClick={endCase}>
            結束此案件
          </Button>
        </>
      )}
      {newReport}
    </Stack>
  );
  // The capital letter is needed: JSX takes a lowercase tag for an HTML element. The icon is left
  // out of the narrow layout, where the column would give it a row of its own.
  const Icon = report ? StarIcon : FolderOutlinedIcon;
  return (
    <Box
      role="region"
      aria-label="目前案件"
      sx={(theme) => ({
        px: 1.5,
        py: 0.5,
        bgcolor: report ? theme.palette.m3.tertiaryContainer : theme.palette.m3.surfaceContainerHigh,
        color: report ? theme.palette.m3.onTertiaryContainer : 'text.primary',
        display: 'flex',
        flexDirection: narrow ? 'column' : 'row',
        alignItems: narrow ? 'stretch' : 'center',
        gap: narrow ? 0 : 1,
      })}
    >
      {!narrow && <Icon sx={{ fontSize: 18 }} />}
      {text}
      {buttons}
    </Box>
  );
}

/** At the end of the controls: back up to "新增檢舉" in one step instead of a Shift+Tab per control. */
export function ToNewReport() {
  // The target is found from the link itself: up to the nearest ancestor marked
  // `data-player-panel`, then down to the button marked `data-new-report`. A link therefore stays
  // within its own panel, and gets null when either mark is absent. Both marks are plain strings,
  // so renaming one breaks the jump without a type error.
  return (
    <SkipLink
      label="回到「新增檢舉」"
      target={(link) => link.closest('[data-player-panel]')?.querySelector<HTMLElement>('[data-new-report]') ?? null}
    />
  );
}
