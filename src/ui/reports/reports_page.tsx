// The list of violation cases with their deadlines and the actions on a case.
import AddIcon from '@mui/icons-material/Add';
import AssignmentIcon from '@mui/icons-material/Assignment';
import BadgeIcon from '@mui/icons-material/Badge';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteIcon from '@mui/icons-material/Delete';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import OpenInBrowserIcon from '@mui/icons-material/OpenInBrowser';
import ShareIcon from '@mui/icons-material/Share';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import TaskAltIcon from '@mui/icons-material/TaskAlt';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  IconButton,
  ListItemButton,
  ListItemText,
  Menu,
  MenuItem,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import { Fragment, type ReactNode, useEffect, useRef, useState } from 'react';
import { deadlineInfo, placeDetail, reportSummary } from '../../common/deadlines.ts';
import { formatDateTime } from '../../common/format.ts';
import type { Report } from '../../common/records.ts';
import { api, reportsHolder, useHolder, useShared } from '../kit/api.ts';
import { readableOn, tinted } from '../kit/contrast.ts';
import { useNarrowLayout } from '../kit/layout.tsx';
import { openOverlay, useOverlayCount } from '../kit/overlays.tsx';
import { homeTabProvider, usePageValue } from '../kit/page_state.ts';
import { handleError, showToast } from '../kit/toasts.tsx';
import { deadlineColor } from './deadline_color.ts';
import { showReporterProfileDialog } from './profile_dialog.tsx';
import { showReportDialog } from './report_dialog.tsx';
import { openReportHelper, openReportWebsite } from './report_helper.tsx';

/** Counts the files of every case folder anew whenever something that may have written one changes. */
function useFileCounts(reports: readonly Report[] | null): ReadonlyMap<number, number> {
  // The earlier map stays in place while a recount runs, so the tiles keep their last numbers
  // instead of dropping to 0. A case that is not in the map yet is shown with 0 files by
  // ReportList.
  const [counts, setCounts] = useState<ReadonlyMap<number, number>>(new Map());
  const busy = useHolder(api.holders.busyTask);
  // Read only as a trigger: a change of this value reruns the counting effect below. Anything but
  // a loaded value counts as null.
  const busyLabel = busy.status === 'value' ? busy.value : null;
  // The number itself means nothing; its change does. Files can be added or removed in another
  // program while this window is in the background, so getting the focus back asks for a recount.
  const [focusTick, setFocusTick] = useState(0);
  useEffect(() => {
    const onFocus = () => setFocusTick((n) => n + 1);
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, []);
  // Navigation counts as a rebuild too: coming back from the helper, the settings (both overlays) or the other tab.
  const overlays = useOverlayCount();
  // Another pure trigger, like the overlay count: switching tabs gives the effect below a changed
  // dependency.
  const tab = usePageValue(homeTabProvider);
  // biome-ignore lint/correctness/useExhaustiveDependencies: these values only trigger a recount
  useEffect(() => {
    // With no list or an empty one nothing is asked and the old map is kept, since no tile is
    // drawn that would read it.
    if (!reports || reports.length === 0) return;
    // Each run of the effect has its own flag. The cleanup lowers it before the next run, so a
    // slow answer for an earlier list cannot overwrite newer counts.
    let live = true;
    const ids = reports.map((r) => r.id);
    // The answer is matched to the cases by position, not by id: ids [7, 3] answered with [2, 5]
    // become 7 → 2 and 3 → 5. The server must therefore keep the order of the ids; a count missing
    // at the end becomes 0. A failed count is dropped without a message and the earlier numbers
    // stay.
    api.reports.caseFileCounts.query({ ids }).then(
      (n) => live && setCounts(new Map(ids.map((id, i) => [id, n[i] ?? 0]))),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [reports, busyLabel, focusTick, overlays, tab]);
  return counts;
}

/**
 * One action on a case, drawn either as an icon button by ActionRow or as a menu line by
 * ActionMenu. Both use the label as the React key, so two actions of one tile must not share a
 * label.
 */
interface TileAction {
  readonly label: string;
  readonly icon: ReactNode;
  /**
   * Nobody awaits this, so an action that can fail has to pass its own error to handleError.
   */
  readonly run: () => void;
}

/**
 * Resolves to true only from the red button. Cancel, Escape and a click beside the dialog all
 * resolve to false, so the caller needs a single test. The folder path goes on a line of its own,
 * which the pre-line style keeps, and may break at any character.
 */
function confirmDelete(report: Report): Promise<boolean> {
  return openOverlay<boolean>((done) => (
    <Dialog open onClose={() => done(false)} aria-labelledby="delete-case-title">
      <DialogTitle id="delete-case-title">刪除案件？</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line', wordBreak: 'break-all' }}>
          {`只會刪除這筆紀錄，案件資料夾中的截圖與影片會保留：\n${report.folderPath}`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => done(false)}>取消</Button>
        <Button variant="contained" color="error" onClick={() => done(true)}>
          刪除
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

/**
 * The toast comes after the clipboard write has succeeded. A refused write rejects instead, and
 * the caller in tileActions reports it.
 */
async function copySummary(report: Report): Promise<void> {
  const summary = reportSummary(report);
  await navigator.clipboard.writeText(summary);
  showToast(`已複製：${summary}`);
}

/**
 * Builds the actions in the order in which they are shown: six for a draft, five for a case in
 * another state, which lacks the mark-as-submitted entry. The changes go to the server only; the
 * tile follows when the shared holders deliver the new list or the new current case.
 */
function tileActions(report: Report, current: boolean): TileAction[] {
  const actions: TileAction[] = [
    {
      label: '填寫小幫手（逐欄複製到檢舉網站）',
      icon: <AssignmentIcon />,
      run: () => openReportHelper(report),
    },
    {
      label: current ? '取消目前案件' : '設為目前案件（之後的截圖與影片存到這裡）',
      icon: current ? <StarIcon /> : <StarBorderIcon />,
      // Works as a switch: pressed on the current case it sends null, so no case is current;
      // pressed on another it sends that case's id, which takes the place of the former one.
      run: () => api.holders.setActiveReport.mutate({ reportId: current ? null : report.id }).catch(handleError),
    },
    { label: '複製檢舉內容', icon: <ContentCopyIcon />, run: () => copySummary(report).catch(handleError) },
    {
      label: '分享案件檔案',
      icon: <ShareIcon />,
      run: () => api.reports.openCaseFolder.mutate({ id: report.id }).catch(handleError),
    },
  ];
  if (report.status === 'draft') {
    actions.push({
      label: '標記為已送出',
      icon: <TaskAltIcon />,
      run: () => api.reports.markSubmitted.mutate({ id: report.id }).catch(handleError),
    });
  }
  actions.push({
    label: '刪除紀錄',
    icon: <DeleteIcon />,
    // The confirmation must come before the request. On a refusal the function ends with nothing
    // sent.
    run: async () => {
      if (!(await confirmDelete(report))) return;
      // The server clears the current case first when it is this one.
      await api.reports.delete.mutate({ id: report.id }).catch(handleError);
    },
  });
  return actions;
}

/**
 * The text and the colour role both come from deadlineInfo. The background mixes 15% of the role's
 * colour into the page's default, and readableOn then picks the text colour against that mix, so
 * the background has to be worked out first. The fixed width keeps the plates of all tiles in one
 * column.
 */
function DeadlineBadge(props: { readonly report: Report; readonly width: number }) {
  const theme = useTheme();
  const info = deadlineInfo(props.report);
  const color = deadlineColor(info.role, theme);
  // Opaque, so that the current case's tinted row does not take the text under 4.5:1.
  const background = tinted(theme.palette.background.default, color, 0.15);
  return (
    <Box
      sx={{
        width: props.width,
        flex: 'none',
        borderRadius: '6px',
        p: '6px',
        textAlign: 'center',
        bgcolor: background,
      }}
    >
      <Typography variant="caption" sx={{ color: readableOn(color, background), fontWeight: 'bold' }}>
        {info.text}
      </Typography>
    </Box>
  );
}

/**
 * The narrow layout's form of the actions. The anchor element doubles as the open state: null
 * means closed, so no second flag can disagree with it.
 */
function ActionMenu(props: { readonly actions: readonly TileAction[] }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton aria-label="更多動作" onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {props.actions.map((a) => (
          <MenuItem
            key={a.label}
            sx={{ minHeight: 48, gap: '12px', '& svg': { fontSize: 20 } }}
            onClick={() => {
              // A MUI menu item does not close its menu by itself, so the click has to do it as
              // well as start the action.
              setAnchor(null);
              a.run();
            }}
          >
            {a.icon}
            {a.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * The wide layout's form of the actions. The buttons show icons only, so the label is given both
 * as the tooltip and as the accessible name.
 */
function ActionRow(props: { readonly actions: readonly TileAction[] }) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '4px', justifyContent: 'flex-end', maxWidth: 280 }}>
      {props.actions.map((a) => (
        <Tooltip key={a.label} title={a.label}>
          <IconButton aria-label={a.label} onClick={a.run}>
            {a.icon}
          </IconButton>
        </Tooltip>
      ))}
    </Box>
  );
}

/**
 * Joins the facts of a case in a fixed order: time, place, case number, file count, current mark.
 * A draft without a number, with three files and not current, gives time, place and "檔案 3 個". An
 * empty place is filtered out before the separators are set, so no separator appears twice in a
 * row.
 */
function tileSubtitle(report: Report, files: number, current: boolean): ReactNode {
  const place = `${report.district}${placeDetail(report)}`;
  const parts = [formatDateTime(report.violationAt)];
  if (report.caseNumber !== '') parts.push(`案號 ${report.caseNumber}`);
  parts.push(`檔案 ${files} 個`);
  if (current) parts.push('★ 目前案件');
  // Only the place may break inside: a case number or a time cut in two is misread. The separator
  // stays outside the unbreakable parts, or a narrow tile finds no place to break at all.
  return [parts[0], place, ...parts.slice(1)]
    .filter((part) => part !== '')
    .map((part, i) => (
      <Fragment key={part}>
        {i > 0 && '　'}
        <span style={part === place ? undefined : { whiteSpace: 'nowrap' }}>{part}</span>
      </Fragment>
    ));
}

/**
 * The action buttons sit beside the ListItemButton, not inside it, so pressing one does not also
 * open the case for editing. The zero minimum width lets a long subtitle wrap instead of pushing
 * the actions out of the row.
 */
function ReportTile(props: {
  readonly report: Report;
  readonly current: boolean;
  readonly files: number;
  readonly narrow: boolean;
}) {
  const { report, current, narrow } = props;
  const theme = useTheme();
  const actions = tileActions(report, current);
  return (
    <Box
      data-report-id={report.id}
      sx={{
        display: 'flex',
        alignItems: 'center',
        pr: 1,
        bgcolor: current ? alpha(theme.palette.m3.primaryContainer, 0.5) : undefined,
      }}
    >
      <ListItemButton
        onClick={() => showReportDialog({ existing: report }).catch(handleError)}
        sx={{ gap: 2, flex: 1, minWidth: 0 }}
      >
        <DeadlineBadge report={report} width={narrow ? 76 : 110} />
        <ListItemText
          primary={`${report.plate === '' ? '（未填車牌）' : report.plate}　${report.violationType}`}
          secondary={tileSubtitle(report, props.files, current)}
        />
      </ListItemButton>
      {narrow ? <ActionMenu actions={actions} /> : <ActionRow actions={actions} />}
    </Box>
  );
}

/**
 * Draws only the rows near the visible part of the list, placed absolutely inside a box as tall as
 * the whole list, so the scroll bar behaves as if every row were there.
 */
function ReportList(props: { readonly reports: readonly Report[]; readonly counts: ReadonlyMap<number, number> }) {
  const narrow = useNarrowLayout();
  const active = useHolder(api.holders.activeReportId);
  // Null until the holder has a value, so no tile is marked as current before that.
  const activeId = active.status === 'value' ? active.value : null;
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: props.reports.length,
    // A function, because the ref is still empty during the first render and is filled once the
    // box is mounted.
    getScrollElement: () => scrollRef.current,
    // Only a first guess in pixels: ten rows not yet measured count as 800. Each mounted row is
    // measured through measureElement, which finds the row's index in its data-index attribute, so
    // that attribute must stay.
    estimateSize: () => 80,
    // Keyed by case id, a measured height stays with its case when the list is reordered or a case
    // above it is deleted. The index is the fallback for a position without a case.
    getItemKey: (index) => props.reports[index]?.id ?? index,
    overscan: 6,
  });
  return (
    <Box ref={scrollRef} sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
      <Box role="list" aria-label="檢舉紀錄" sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          // The virtualizer's count is the length of this same array, so the index is within range
          // and the cast only drops the undefined.
          const report = props.reports[item.index] as Report;
          return (
            <Box
              key={item.key}
              role="listitem"
              data-index={item.index}
              ref={virtualizer.measureElement}
              sx={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}
            >
              {item.index > 0 && <Divider />}
              <ReportTile
                report={report}
                current={report.id === activeId}
                files={props.counts.get(report.id) ?? 0}
                narrow={narrow}
              />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * Fills the rest of the height through flex, so it has to be a direct child of a flex column such
 * as the one in ReportsPage.
 */
function Centred(props: { readonly children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>{props.children}</Box>
  );
}

/** The second tab of the home page. */
export function ReportsPage() {
  const narrow = useNarrowLayout();
  const reports = useShared(reportsHolder);
  // Null covers both loading and failure, which is different from an empty list: the "no cases
  // yet" text appears only once a list has been read and has no entries.
  const list = reports.status === 'value' ? reports.value : null;
  const counts = useFileCounts(list);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: '12px', rowGap: '8px', p: 2 }}>
        {!narrow && (
          <Typography variant="h5" component="h2">
            檢舉紀錄
          </Typography>
        )}
        <Typography variant="body2" color="text.secondary">
          依規定自違規日（含當日）起 7 日內檢舉。在播放器按「新增檢舉」可帶入影片中的違規時間。
        </Typography>
        <Button variant="outlined" startIcon={<BadgeIcon />} onClick={() => showReporterProfileDialog()}>
          檢舉人資料
        </Button>
        <Button variant="outlined" startIcon={<OpenInBrowserIcon />} onClick={() => openReportWebsite()}>
          開啟檢舉網站
        </Button>
        <Button variant="contained" startIcon={<AddIcon />} onClick={() => showReportDialog().catch(handleError)}>
          手動新增
        </Button>
      </Box>
      <Divider />
      {reports.status === 'loading' && (
        <Centred>
          <CircularProgress />
        </Centred>
      )}
      {reports.status === 'error' && (
        <Centred>
          <Typography>讀取失敗：{reports.message}</Typography>
        </Centred>
      )}
      {list && list.length === 0 && (
        <Centred>
          <Typography>還沒有檢舉案件</Typography>
        </Centred>
      )}
      {list && list.length > 0 && <ReportList reports={list} counts={counts} />}
    </Box>
  );
}
