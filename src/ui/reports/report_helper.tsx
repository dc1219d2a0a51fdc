// The form helper: every value the police web form asks for, one copy button each, with the
// deadline, the reporter's data and the attachment check.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import EditIcon from '@mui/icons-material/Edit';
import ErrorIcon from '@mui/icons-material/Error';
import FactCheckIcon from '@mui/icons-material/FactCheck';
import ImageIcon from '@mui/icons-material/Image';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import InventoryIcon from '@mui/icons-material/Inventory2';
import MovieIcon from '@mui/icons-material/Movie';
import OpenInBrowserIcon from '@mui/icons-material/OpenInBrowser';
import PlaceIcon from '@mui/icons-material/Place';
import ShareIcon from '@mui/icons-material/Share';
import TimerIcon from '@mui/icons-material/Timer';
import {
  AppBar,
  Box,
  Button,
  Dialog,
  IconButton,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Paper,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { type ReactNode, useEffect, useState } from 'react';
import { type CityProfile, type CitySettings, isWebAddress, profileOf } from '../../common/city_catalogue.ts';
import { deadlineInfo, lastReportDay, placeDetail, reportSummary } from '../../common/deadlines.ts';
import { errorText } from '../../common/error_text.ts';
import { checksumFileName, evidenceListFileName, type FileCheck, fileCheckText } from '../../common/evidence.ts';
import { formatClock, formatDate } from '../../common/format.ts';
import { mapUrl } from '../../common/map_url.ts';
import { emptyOsd, gpsText } from '../../common/ocr_text.ts';
import type { Report } from '../../common/records.ts';
import {
  emptyReporterProfile,
  isReporterProfileFilled,
  maskIdNumber,
  type ReporterProfile,
} from '../../common/reporter_profile_record.ts';
import { api, reportsHolder, useHolder, useShared } from '../kit/api.ts';
import { readableOn, tinted } from '../kit/contrast.ts';
import { MapButton } from '../kit/map_button.tsx';
import { openOverlay } from '../kit/overlays.tsx';
import { dismissToasts, handleError, showToast, toastMs } from '../kit/toasts.tsx';
import { deadlineColor, okColor } from './deadline_color.ts';
import { showReporterProfileDialog } from './profile_dialog.tsx';
import { type AttachmentKind, type CopyRowData, checkAttachments, firstValue, plateRows } from './report_model.ts';

/** Where the user sets a city's address: the settings page, with that city chosen. */
const whereToSet = (city: string) => `請到首頁右上角「設定」，在「縣市」選「${city}」後填寫`;

/**
 * Opens the report website of `city`'s police: a case's own city from its helper, the city new
 * cases take from the reports page.
 */
export async function openReportWebsite(city?: string): Promise<void> {
  // Declared outside the try block because the checks and the opening below need it. The catch
  // branch returns, so it is set by the time they read it.
  let profile: CityProfile;
  try {
    // One value is enough here: the address is looked up anew on each press, so a changed setting
    // counts from the next press on.
    const settings = await firstValue<CitySettings>((o) => api.reports.citySettings.subscribe(undefined, o));
    // A case passes its own city, which wins over the one in the settings. With the settings on
    // city A and a case of city B, the helper opens the website of B; called without a city, the
    // function opens that of A.
    profile = profileOf(settings, city ?? settings.city);
  } catch (error) {
    handleError(error);
    return;
  }
  if (profile.reportUrl === '') {
    showToast(`尚未設定「${profile.city}」的檢舉網站網址：${whereToSet(profile.city)}`, { error: true });
    return;
  }
  // A stored javascript: or data: address would run as this page, with its access to the local server.
  if (!isWebAddress(profile.reportUrl)) {
    showToast(`「${profile.city}」的檢舉網站網址必須以 http:// 或 https:// 開頭：${whereToSet(profile.city)}`, {
      error: true,
    });
    return;
  }
  // Not 'noopener': with it the browser always answers null and a blocked window could not be told.
  const opened = window.open(profile.reportUrl, '_blank');
  // The browser answers null when it blocks the new window, for example because too much time
  // passed between the click and this call.
  if (!opened) {
    showToast('無法開啟瀏覽器', { error: true });
    return;
  }
  // Does by hand what 'noopener' would have done: the opened site gets no reference back to this
  // window.
  opened.opener = null;
}

export function openReportHelper(report: Report): Promise<void> {
  // Only the id goes into the page, which finds the case in the shared list at each render. An
  // edit made while the helper is open therefore shows up, where the report passed in here would
  // stay as it was at opening.
  return openOverlay<void>((done, isOpen) => (
    <Dialog fullScreen open onClose={() => done()} slotProps={{ paper: { 'aria-label': '填寫小幫手' } }}>
      <ReportHelperPage id={report.id} onClose={() => done()} isOpen={isOpen} />
    </Dialog>
  ));
}

function CopyRow(props: CopyRowData & { readonly isOpen: () => boolean }) {
  const theme = useTheme();
  // A value of blanks alone counts as not filled in: the row shows the placeholder in the error
  // colour and its button is disabled.
  const empty = props.value.trim() === '';
  // Masking touches only what is shown. The copy below takes props.value, so the full number
  // reaches the clipboard while the screen shows the masked one.
  const shown = props.masked ? maskIdNumber(props.value) : props.value;
  const copy = async () => {
    try {
      // The write is asynchronous and can be refused, for example without permission, so the
      // success toast has to wait for it.
      await navigator.clipboard.writeText(props.value);
    } catch (error) {
      handleError(error);
      return;
    }
    // The helper may have closed while the clipboard was being written; its success toast would
    // then appear over another page. A failure is reported above in either case.
    if (!props.isOpen()) return;
    // Each copy replaces the last one's toast rather than queueing behind it.
    dismissToasts();
    showToast(`已複製「${props.label}」`, { durationMs: toastMs.brief });
  };
  // A text longer than 4 lines, or 12 for a row marked long, is cut on the screen only; the copy
  // is complete. The span around the button is there for the tooltip, since a disabled button
  // sends no pointer events.
  return (
    <ListItem
      divider
      data-copy-row={props.label}
      secondaryAction={
        <Tooltip title="複製">
          <span>
            <IconButton
              aria-label={`複製${props.label}`}
              disabled={empty}
              onClick={copy}
              sx={{ bgcolor: 'm3.secondaryContainer', color: 'm3.onSecondaryContainer' }}
            >
              <ContentCopyIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      <ListItemText
        disableTypography
        // The filled copy button is wider than the list's own room for an action.
        sx={{ pr: 1.5 }}
        primary={
          <Typography variant="caption" component="div" color="text.secondary">
            {props.label}
          </Typography>
        }
        secondary={
          <>
            <Typography
              variant="body1"
              component="div"
              data-value
              sx={{
                color: empty ? theme.palette.error.main : undefined,
                display: '-webkit-box',
                WebkitLineClamp: props.long ? 12 : 4,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                whiteSpace: 'pre-wrap',
                wordBreak: 'break-word',
              }}
            >
              {empty ? '（未填）' : shown}
            </Typography>
            {props.note && (
              <Typography variant="caption" component="div" color="text.secondary">
                {props.note}
              </Typography>
            )}
          </>
        }
      />
    </ListItem>
  );
}

function InfoRow(props: {
  readonly icon?: ReactNode;
  readonly title: string;
  readonly text: string;
  readonly action?: ReactNode;
}) {
  // A ListItem places its secondaryAction over the row's right end, outside the text flow. The
  // wide right padding, set only when there is an action, keeps the text from running under it.
  return (
    <ListItem dense divider secondaryAction={props.action}>
      <ListItemIcon>{props.icon ?? <InfoOutlinedIcon />}</ListItemIcon>
      <ListItemText primary={props.title} secondary={props.text} sx={{ pr: props.action ? 16 : 0 }} />
    </ListItem>
  );
}

function SectionHeading(props: { readonly title: string; readonly action?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', mt: 3, mb: 0.5, px: 2 }}>
      <Typography variant="subtitle1" component="h3" sx={{ flex: 1, fontWeight: 500 }}>
        {props.title}
      </Typography>
      {props.action}
    </Box>
  );
}

/**
 * Taken from the query's own result, so a change on the server side shows up here as a type error.
 * A non-null error means that the folder could not be read, and it has to be looked at before the
 * file list.
 */
type CaseFiles = Awaited<ReturnType<typeof api.reports.caseFiles.query>>;

/**
 * The Record type asks for an icon for each kind, so a new AttachmentKind does not compile until
 * it has one here.
 */
const kindIcons: Record<AttachmentKind, ReactNode> = {
  original: <InventoryIcon />,
  video: <MovieIcon />,
  image: <ImageIcon />,
  evidence: <FactCheckIcon />,
};

type EvidenceCheck = Awaited<ReturnType<typeof api.evidence.check.mutate>>;

/** The case folder's evidence list and the check that its files are as they were written. */
function EvidenceSection(props: { readonly reportId: number; readonly files: CaseFiles | null }) {
  // Null means that no check has run yet and shows nothing; an empty array is a finished check
  // over an empty list and gets a line of its own.
  const [checked, setChecked] = useState<EvidenceCheck | null>(null);
  const [running, setRunning] = useState(false);
  const theme = useTheme();
  // Stands after the hooks because React needs them called in the same order at each render. The
  // section is also hidden while the files are still loading, when props.files is null.
  if (!props.files?.files.some((file) => file.name === evidenceListFileName)) return null;
  // The previous result stays on screen while a new check runs, and also when that check fails.
  // The button is disabled meanwhile, so two checks from this section do not overlap.
  const check = async () => {
    setRunning(true);
    try {
      setChecked(await api.evidence.check.mutate({ id: props.reportId }));
    } catch (error) {
      handleError(error);
    } finally {
      setRunning(false);
    }
  };
  // The state alone does not decide the colour: a row whose madeByApp is false takes the warning
  // colour whatever its state. An unchanged file with madeByApp false thus shows the warning
  // colour and the error icon, and only unchanged together with madeByApp gives the check mark.
  const colors: Record<FileCheck, string> = {
    unchanged: okColor,
    changed: theme.palette.error.main,
    missing: theme.palette.error.main,
    unlisted: theme.palette.warning.main,
  };
  return (
    <>
      <SectionHeading
        title="證據清單"
        action={
          <Button startIcon={<FactCheckIcon />} onClick={check} disabled={running}>
            檢查檔案是否被更動
          </Button>
        }
      />
      <List disablePadding>
        <InfoRow
          title={`${evidenceListFileName}、${checksumFileName}`}
          text="記錄每個檔案的 SHA-256 與來源影片，可證明檔案與原始檔一致、未被更動"
        />
      </List>
      {checked !== null && (
        <List dense data-evidence-check>
          {checked.length === 0 && <ListItem dense>清單中沒有檔案</ListItem>}
          {checked.map((row) => (
            <ListItem key={row.name} dense data-check-state={row.state} data-made-by-app={row.madeByApp}>
              <ListItemIcon sx={{ color: row.madeByApp ? colors[row.state] : theme.palette.warning.main }}>
                {row.state === 'unchanged' && row.madeByApp ? <CheckCircleIcon /> : <ErrorIcon />}
              </ListItemIcon>
              <ListItemText primary={row.name} secondary={fileCheckText(row)} />
            </ListItem>
          ))}
        </List>
      )}
    </>
  );
}

function Attachments(props: { readonly files: CaseFiles | null; readonly limitMb: number | null }) {
  const theme = useTheme();
  const { files } = props;
  // Null means the first answer is still on its way. Showing nothing avoids claiming for a moment
  // that the folder is empty.
  if (files === null) return null;
  // Has to come before the test for an empty list: useCaseFiles reports a failed query as an empty
  // list with an error text, which would otherwise read as a folder without files.
  if (files.error !== null) {
    return (
      <List disablePadding>
        <InfoRow title="無法讀取案件資料夾" text={files.error} />
      </List>
    );
  }
  if (files.files.length === 0) {
    return (
      <List disablePadding>
        <InfoRow title="案件資料夾還沒有檔案" text="設為目前案件後，播放器的截圖與「檢舉用輸出」會存到這裡" />
      </List>
    );
  }
  // The limit is null as long as the city settings have not arrived, so the summary can change
  // once they do, without the files being read again.
  const check = checkAttachments(files.files, props.limitMb);
  // One colour serves both the icon and, at 12 percent opacity, the background of the summary.
  const color = check.over ? theme.palette.error.main : okColor;
  return (
    <>
      <Paper
        elevation={0}
        data-attachment-summary
        sx={{ mx: 2, my: 1, p: 2, display: 'flex', gap: 2, alignItems: 'center', bgcolor: alpha(color, 0.12) }}
      >
        <Box sx={{ color, display: 'flex' }}>{check.over ? <ErrorIcon /> : <CheckCircleIcon />}</Box>
        <Box>
          <Typography sx={{ fontWeight: 500 }}>{check.title}</Typography>
          <Typography variant="body2">{check.text}</Typography>
        </Box>
      </Paper>
      <List dense>
        {check.rows.map((row) => (
          <ListItem key={row.name} dense>
            <ListItemIcon>{kindIcons[row.kind]}</ListItemIcon>
            <ListItemText primary={row.name} secondary={row.detail} />
          </ListItem>
        ))}
      </List>
    </>
  );
}

/**
 * The labels also serve as React keys, so they must differ within a list. The ID number is the one
 * row that is masked on screen.
 */
function profileRows(profile: ReporterProfile): CopyRowData[] {
  return [
    { label: '姓名', value: profile.name },
    { label: '本國籍／外國籍', value: profile.nationality },
    { label: '身分證字號', value: profile.idNumber, masked: true },
    { label: '居住地址', value: profile.address },
    { label: '性別', value: profile.gender },
    { label: 'Email', value: profile.email },
    { label: '電話', value: profile.phone },
  ];
}

function caseRows(report: Report): CopyRowData[] {
  const rows: CopyRowData[] = [
    { label: '違規類別', value: report.violationType, note: '請在網站下拉選單選擇對應類別' },
    { label: '內容', value: reportSummary(report), long: true },
    { label: '交通違規地點（縣市）', value: report.city },
    { label: '交通違規地點（行政區）', value: report.district },
  ];
  // The form asks for the city and district in boxes of their own.
  const location: CopyRowData = { label: '交通違規地點（詳細）', value: placeDetail(report) };
  // The test looks at the stored location and not at the row's value, so the note appears when the
  // user left the location blank, whatever text placeDetail makes of the rest of the case.
  rows.push(report.location === '' ? { ...location, note: '地點未填寫詳盡將不予舉發' } : location);
  return rows;
}

/**
 * Kept apart from caseRows because CaseSection puts the GPS row, which is no copy row, between the
 * two lists.
 */
function afterGpsRows(report: Report): CopyRowData[] {
  // The plain row is the normal case. The variant with the note needs both names to match: 高雄市
  // with 三民區 gets it, 高雄市 with another district does not. The copied value is the same either way.
  const district: CopyRowData = { label: '違規行政區', value: report.district };
  return [
    ...plateRows(report.plate),
    { label: '違規日期', value: formatDate(report.violationAt) },
    { label: '違規時間', value: formatClock(report.violationAt) },
    report.city === '高雄市' && report.district === '三民區'
      ? { ...district, note: '網站上請再選三民一或三民二轄區' }
      : district,
    { label: '車種', value: report.vehicleType },
  ];
}

/** The case folder's files, read again whenever the case changes (a new export or screenshot). */
function useCaseFiles(report: Report | null): CaseFiles | null {
  // Null only until the first answer. When the case changes later, the old list stays until the
  // new one arrives, so the attachments do not vanish and come back.
  const [files, setFiles] = useState<CaseFiles | null>(null);
  // The effect depends on the report object and not on its id, so a new object for the same case
  // reads the folder again.
  useEffect(() => {
    if (!report) return;
    // Belongs to this run of the effect. If the case changes or the page closes before the answer
    // comes, the cleanup clears it, and a late answer can no longer overwrite a newer one.
    let live = true;
    // A failure becomes a value with an error text rather than a toast, so that Attachments can
    // show it where the files would be.
    api.reports.caseFiles.query({ id: report.id }).then(
      (result) => live && setFiles(result),
      (error: unknown) => live && setFiles({ files: [], error: errorText(error) }),
    );
    return () => {
      live = false;
    };
  }, [report]);
  return files;
}

function DeadlineCard(props: { readonly report: Report }) {
  const theme = useTheme();
  const info = deadlineInfo(props.report);
  const color = deadlineColor(info.role, theme);
  // The tint is worked out over the surface colour before rendering because readableOn needs the
  // background the deadline text will stand on. The icon takes the deadline colour unadjusted.
  const background = tinted(theme.palette.m3.surface, color, 0.12);
  return (
    <Paper
      elevation={0}
      data-deadline-card
      sx={{ m: 2, p: 2, display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 2, bgcolor: background }}
    >
      <TimerIcon sx={{ color }} />
      <Box sx={{ flex: 1, minWidth: 200 }}>
        <Typography>
          期限：
          <Box component="span" sx={{ color: readableOn(color, background), fontWeight: 'bold' }}>
            {info.text}
          </Box>
        </Typography>
        <Typography variant="body2">{`最後檢舉日 ${lastReportDay(props.report.violationAt)}（含違規當日共 7 日）`}</Typography>
      </Box>
      <Button
        variant="contained"
        startIcon={<OpenInBrowserIcon />}
        onClick={() => openReportWebsite(props.report.city)}
      >
        開啟檢舉網站
      </Button>
    </Paper>
  );
}

function ReporterSection(props: { readonly isOpen: () => boolean }) {
  const state = useHolder(api.reports.reporterProfile);
  // Until a value has arrived, and also when reading fails, the section works with the empty
  // profile.
  const profile: ReporterProfile = state.status === 'value' ? state.value : emptyReporterProfile;
  // Decides two things at once: the rows or the prompt, and the wording of the button. Saving in
  // the dialog needs no call back to here, because the section follows the holder.
  const filled = isReporterProfileFilled(profile);
  return (
    <>
      <SectionHeading
        title="檢舉人資料"
        action={
          <Button startIcon={<EditIcon />} onClick={() => showReporterProfileDialog()}>
            {filled ? '修改' : '填寫'}
          </Button>
        }
      />
      <List disablePadding>
        {filled ? (
          profileRows(profile).map((row) => <CopyRow key={row.label} {...row} isOpen={props.isOpen} />)
        ) : (
          <InfoRow title="尚未填寫檢舉人資料" text="填一次後，之後每個案件都能直接複製" />
        )}
      </List>
    </>
  );
}

/**
 * Takes plain numbers, so the caller has to rule out null first. CaseSection compares with null
 * instead of testing for truth, which keeps a coordinate of 0.
 */
function GpsRow(props: { readonly lat: number; readonly lon: number }) {
  return (
    <InfoRow
      icon={<PlaceIcon />}
      title={`GPS（畫面辨識）${gpsText({ ...emptyOsd, lat: props.lat, lon: props.lon })}`}
      text="網站要填地址或路口，可用地圖查出最近的門牌／路口"
      action={
        <MapButton
          url={mapUrl(props.lat, props.lon)}
          sx={{ bgcolor: 'm3.secondaryContainer', color: 'm3.onSecondaryContainer' }}
        />
      }
    />
  );
}

function CaseSection(props: { readonly report: Report; readonly isOpen: () => boolean }) {
  const { report } = props;
  // The order of the rows is fixed by the two lists with the GPS row between them; a case lacking
  // either coordinate goes straight from the location to the plate.
  return (
    <>
      <SectionHeading title="違規資料" />
      <List disablePadding>
        {caseRows(report).map((row) => (
          <CopyRow key={row.label} {...row} isOpen={props.isOpen} />
        ))}
        {report.gpsLat !== null && report.gpsLon !== null && <GpsRow lat={report.gpsLat} lon={report.gpsLon} />}
        {afterGpsRows(report).map((row) => (
          <CopyRow key={row.label} {...row} isOpen={props.isOpen} />
        ))}
      </List>
    </>
  );
}

function ReportHelperPage(props: {
  readonly id: number;
  readonly onClose: () => void;
  readonly isOpen: () => boolean;
}) {
  const reports = useShared(reportsHolder);
  const cities = useHolder(api.reports.citySettings);
  // Null while the list has no value as well as when it holds no case with this id, for instance
  // after the case was deleted with the helper open.
  const report = reports.status === 'value' ? (reports.value.find((r) => r.id === props.id) ?? null) : null;
  // Called with null too, and before the early return below, since a hook must not be skipped in
  // some renders. With null it starts no query.
  const files = useCaseFiles(report);

  // Shared by both layouts, so the full-screen dialog can be left even when the case is not found.
  const back = (
    <IconButton edge="start" aria-label="返回" onClick={props.onClose} sx={{ mr: 1 }}>
      <ArrowBackIcon />
    </IconButton>
  );
  if (!report) {
    return (
      <>
        <AppBar position="static">
          <Toolbar>{back}</Toolbar>
        </AppBar>
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography>找不到這個案件</Typography>
        </Box>
      </>
    );
  }

  // The police of the case's own city take it, with their own limit.
  const limitMb = cities.status === 'value' ? profileOf(cities.value, report.city).uploadLimitMb : null;
  // A failure is reported only while the helper is still open. The query for the files is not
  // repeated here, as opening the folder does not change the case.
  const share = () =>
    api.reports.openCaseFolder
      .mutate({ id: report.id })
      .catch((error: unknown) => props.isOpen() && handleError(error));
  return (
    <>
      <AppBar position="static">
        <Toolbar>
          {back}
          <Typography variant="h6" component="h1" noWrap>
            {`填寫小幫手　${report.plate}`}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflow: 'auto', pb: 4 }}>
        <Box sx={{ maxWidth: 720, mx: 'auto' }}>
          <DeadlineCard report={report} />
          <ReporterSection isOpen={props.isOpen} />
          <CaseSection report={report} isOpen={props.isOpen} />
          <SectionHeading
            title="附加檔案"
            action={
              <Button startIcon={<ShareIcon />} onClick={share}>
                分享檔案
              </Button>
            }
          />
          <Attachments files={files} limitMb={limitMb} />
          <EvidenceSection reportId={report.id} files={files} />
        </Box>
      </Box>
    </>
  );
}
