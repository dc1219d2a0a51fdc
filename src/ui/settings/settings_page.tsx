// Settings not tied to one clip or case: the report city, the time correction, folders and tools.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import {
  Alert,
  AppBar,
  Box,
  Button,
  CircularProgress,
  Divider,
  FormControlLabel,
  IconButton,
  InputAdornment,
  List,
  ListItem,
  ListItemText,
  MenuItem,
  Radio,
  RadioGroup,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';
import {
  type CityProfile,
  type CitySettings,
  cityCatalogue,
  cityInfo,
  hasScheme,
  invalidReportUrlMessage,
  profileOf,
} from '../../common/city_catalogue.ts';
import { folderTitle, folderTitles } from '../../common/folder_path.ts';
import { clockOffsetText } from '../../common/gps_track.ts';
import { offsetOfSeconds, offsetSeconds, parseWhole, type TimeOffset } from '../../common/setting_values.ts';
import { townDataAttribution, townDistricts } from '../../common/town_districts.ts';
import { api, useHolder } from '../kit/api.ts';
import { pickFolder } from '../kit/folder_browser.tsx';
import { handleError, showToast } from '../kit/toasts.tsx';
import { firstValue } from '../reports/report_model.ts';
import { offsetForm, offsetOfFields } from './settings_model.ts';

/**
 * Taken from offsetForm's return type, so the form and the function that fills it cannot drift
 * apart. The amounts are strings, which lets a field be empty or half typed until it is saved.
 */
type OffsetForm = ReturnType<typeof offsetForm>;

/**
 * Both values are held together, so the page never draws one section with its stored values and
 * the other without.
 */
interface Loaded {
  readonly cities: CitySettings;
  readonly offset: OffsetForm;
}

/**
 * No limit is shown as an empty field and 25 as "25"; saveCity turns an empty field back into
 * null.
 */
function limitText(profile: CityProfile): string {
  return profile.uploadLimitMb === null ? '' : String(profile.uploadLimitMb);
}

/**
 * One line of the tools list. With a note, the subtitle and the note become two block-styled
 * spans, because ListItemText puts its secondary text in a paragraph, where a div would be invalid
 * HTML.
 */
function Row(props: {
  readonly title: string;
  readonly subtitle: ReactNode;
  readonly action?: ReactNode;
  /** What the technical words of the row mean for the user, in a plain line under it. */
  readonly note?: string;
}) {
  // MUI places the secondary action absolutely over the item, so the padding has to keep the text
  // clear of it. A row without an action, or with false as the encoder row passes before its
  // choices arrive, uses the full width.
  return (
    <ListItem disableGutters secondaryAction={props.action} sx={{ pr: props.action ? 20 : 0 }}>
      <ListItemText
        primary={props.title}
        secondary={
          props.note ? (
            <>
              <Box component="span" sx={{ display: 'block' }}>
                {props.subtitle}
              </Box>
              <Box component="span" sx={{ display: 'block', mt: 0.5 }}>
                {props.note}
              </Box>
            </>
          ) : (
            props.subtitle
          )
        }
        // Long paths break anywhere, but only where they must: words such as "FFmpeg" stay whole.
        slotProps={{ secondary: { sx: { overflowWrap: 'anywhere' } } }}
      />
    </ListItem>
  );
}

const encoderNote =
  '編碼器決定輸出影片的壓縮方式：x264 用電腦的處理器，每台電腦都能用但較慢；NVENC、QSV、AMF 用顯示卡，較快。' +
  'GPL、LGPL 是 FFmpeg 的授權條款，只約束轉送 FFmpeg 給別人的人，不影響您使用與檢舉。';

const ocrNote = 'PP-OCR、Tesseract 是在這台電腦上執行的文字辨識程式，畫面不會上傳到任何地方。';

/**
 * Combines a live status, which feeds the subtitle, with two values read once on mounting, which
 * feed the select. The select is left out until there are choices to offer.
 */
function EncoderRow() {
  const status = useHolder(api.holders.ffmpegStatus);
  const [choices, setChoices] = useState<readonly { value: string; label: string }[]>([]);
  // Null means not read yet. The two queries are independent and either may answer first, so the
  // value is checked against the choices at each render, not when it arrives.
  const [value, setValue] = useState<string | null>(null);
  useEffect(() => {
    api.settings.encoderChoices.query().then(setChoices, handleError);
    api.settings.preferredEncoder.query().then(setValue, handleError);
  }, []);
  const s = status.status === 'value' ? status.value : null;
  const subtitle = s ? `目前使用：${s.encoder}　FFmpeg 授權：${s.license}` : '偵測中…';
  // An absent, empty or unknown stored value selects the first entry.
  const shown = value !== null && choices.some((c) => c.value === value) ? value : '';
  // The select is controlled and its value changes only after the server has accepted the choice.
  // When saving fails, it therefore goes on showing the encoder that was chosen before.
  const choose = async (encoder: string) => {
    try {
      await api.settings.setPreferredEncoder.mutate({ encoder });
      setValue(encoder);
    } catch (error) {
      handleError(error);
    }
  };
  return (
    <Row
      title="影片編碼器（檢舉用輸出、精準剪輯）"
      subtitle={subtitle}
      note={encoderNote}
      action={
        choices.length > 0 && (
          <TextField
            select
            size="small"
            value={shown}
            onChange={(e) => choose(e.target.value)}
            // "自動" has the empty value, which a select hides unless told otherwise; the name
            // belongs on the combobox itself, not on the field around it.
            slotProps={{ select: { displayEmpty: true, SelectDisplayProps: { 'aria-label': '影片編碼器' } } }}
            sx={{ minWidth: 150 }}
          >
            {choices.map((c) => (
              <MenuItem key={c.value} value={c.value}>
                {c.label}
              </MenuItem>
            ))}
          </TextField>
        )
      }
    />
  );
}

/**
 * The output folder, the FFmpeg description and the OCR name come from holders and update by
 * themselves. The FFmpeg folder is read once into local state, so each handler that changes it
 * must also set that state.
 */
function ToolRows() {
  const outputDir = useHolder(api.holders.outputDir);
  const description = useHolder(api.holders.ffmpegDescription);
  const ocrName = useHolder(api.reports.ocrEngineName);
  // An empty string stands for automatic search: the row then says so and has no clear button. It
  // is also the start value until the query answers.
  const [ffmpegDir, setFfmpegDir] = useState('');
  useEffect(() => {
    api.settings.ffmpegDir.query().then(setFfmpegDir, handleError);
  }, []);

  const changeOutputDir = async () => {
    const path = await pickFolder('選擇輸出資料夾', {
      hint: '截圖、剪輯與檢舉用影片會存到這個資料夾。可以在下面新增資料夾，或直接輸入路徑。',
      forTools: true,
    });
    // Null means that no folder was picked, and the setting stays as it is.
    if (path === null) return;
    // No local state to set here: the row shows the holder's value.
    await api.settings.setOutputDir.mutate({ path }).catch(handleError);
  };
  const changeFfmpegDir = async () => {
    const path = await pickFolder('選擇 FFmpeg 資料夾', {
      hint: '選擇放有 ffmpeg 與 ffprobe 執行檔的資料夾（例如自行安裝的 FFmpeg 的 bin 資料夾），或直接輸入路徑。',
      forTools: true,
    });
    if (path === null) return;
    try {
      // The state and the toast wait for the server's answer, so a folder it rejects is not shown
      // as chosen. Without a version in the answer the toast names the path instead.
      const { version } = await api.settings.setFfmpegDir.mutate({ path });
      setFfmpegDir(path);
      showToast(`已設定 FFmpeg 資料夾：${version ?? path}`);
    } catch (error) {
      handleError(error);
    }
  };
  const clearFfmpegDir = async () => {
    try {
      // An empty path takes the choice back. It goes through the same call as setting a folder,
      // and the local state follows only on success.
      await api.settings.setFfmpegDir.mutate({ path: '' });
      setFfmpegDir('');
    } catch (error) {
      handleError(error);
    }
  };

  // A loaded null and a value still to come are different cases: the first reads as not found, the
  // second as still detecting.
  const ffmpegText = description.status === 'value' ? (description.value ?? '找不到 ffmpeg.exe') : '偵測中…';
  // Unlike the FFmpeg text, a failed reading is also shown as not found here, so the detecting
  // text is left for loading alone.
  const ocrText =
    ocrName.status === 'value'
      ? (ocrName.value ?? '找不到 Tesseract')
      : ocrName.status === 'error'
        ? '找不到 Tesseract'
        : '偵測中…';
  return (
    <>
      <Row
        title="輸出資料夾"
        subtitle={outputDir.status === 'value' ? outputDir.value : ''}
        action={<Button onClick={changeOutputDir}>變更</Button>}
      />
      <Row
        title="FFmpeg 資料夾"
        subtitle={ffmpegDir === '' ? '（未指定，自動尋找）' : ffmpegDir}
        action={
          <>
            {ffmpegDir !== '' && <Button onClick={clearFfmpegDir}>清除</Button>}
            <Button onClick={changeFfmpegDir}>變更</Button>
          </>
        }
      />
      <Row title="FFmpeg（影片處理）" subtitle={ffmpegText} />
      <EncoderRow />
      <Row title="文字辨識（車牌、畫面時間／GPS）" subtitle={ocrText} note={ocrNote} />
    </>
  );
}

/**
 * What the three fields hold while being edited. The limit stays text and is parsed only on
 * saving, so clearing the field or typing half a number is possible.
 */
interface CityForm {
  readonly city: string;
  readonly url: string;
  readonly limit: string;
}

/**
 * Builds all three fields from one city's profile. Choosing another city replaces the whole form
 * with this result, so the address typed for one city cannot be saved under the next.
 */
function cityForm(settings: CitySettings, city: string): CityForm {
  const profile = profileOf(settings, city);
  return { city, url: profile.reportUrl, limit: limitText(profile) };
}

/** One city's report address and limit; the city chosen here is the one new cases take. */
function CitySection(props: { readonly initial: CitySettings }) {
  // Filled once, from the city stored as the default. Later updates of the live settings do not
  // touch the form, so they cannot overwrite what is being typed.
  const [form, setForm] = useState(() => cityForm(props.initial, props.initial.city));
  // Merges into the latest state, not the one of this render, so two changes in quick succession
  // both survive.
  const set = (changes: Partial<CityForm>) => setForm((f) => ({ ...f, ...changes }));
  // Live, so that a city saved a moment ago shows its new values when chosen again.
  const live = useHolder(api.reports.citySettings);
  // Until the live holder has a value, the settings read at opening serve instead, so the city
  // list can be used at once.
  const settings = live.status === 'value' ? live.value : props.initial;
  // The report form offers the boundary data's districts where the catalogue has no list.
  const freeDistrict = cityInfo(form.city).districts.length === 0 && (townDistricts[form.city]?.length ?? 0) === 0;

  // Checks the address, reads the limit, then stores both for the city in the form, which may
  // differ from the one the page opened with.
  const saveCity = async () => {
    const url = form.url.trim();
    // An empty address is allowed and is stored as such. Other text needs a scheme; without one
    // the function stops here and the limit is not stored either.
    if (url !== '' && !hasScheme(url)) {
      showToast(invalidReportUrlMessage, { error: true });
      return;
    }
    const parsed = parseWhole(form.limit);
    // "25" is stored as 25 and "0" as 0. Empty text, "12.5" and a negative number all become null,
    // which stands for no limit.
    const limit = parsed !== null && parsed >= 0 ? parsed : null;
    try {
      await api.settings.saveCity.mutate({ city: form.city, reportUrl: url, uploadLimitMb: limit });
      showToast('已儲存縣市設定');
    } catch (error) {
      handleError(error);
    }
  };

  return (
    <>
      <TextField
        select
        // The page's first field, focused once the settings are read rather than the page's box.
        autoFocus
        label="縣市"
        helperText="新增檢舉時預設的縣市。每個縣市的網址與上限分開儲存，案件會用它自己縣市的設定。"
        value={form.city}
        onChange={(e) => setForm(cityForm(settings, e.target.value))}
      >
        {cityCatalogue.map((c) => (
          <MenuItem key={c.name} value={c.name}>
            {c.name}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        label="檢舉網站網址"
        placeholder="https://…"
        helperText="請到該縣市警察局官網找「交通違規檢舉」頁面，複製網址貼上"
        value={form.url}
        onChange={(e) => set({ url: e.target.value })}
      />
      <TextField
        label="附件大小上限（MB，所有檔案合計）"
        helperText="依檢舉網站上的說明填寫；留空則不檢查"
        value={form.limit}
        onChange={(e) => set({ limit: e.target.value })}
        slotProps={{
          htmlInput: { inputMode: 'numeric' },
          input: { endAdornment: <InputAdornment position="end">MB</InputAdornment> },
        }}
      />
      {freeDistrict && (
        <Typography variant="body2" color="text.secondary">
          此縣市沒有內建行政區清單，新增檢舉時請自行輸入鄉鎮市區。
        </Typography>
      )}
      <SaveRow label="儲存縣市設定" onClick={saveCity} />
    </>
  );
}

/**
 * One folder whose clock was found off. The id is what gets sent back on applying; the path only
 * names the folder on screen.
 */
interface FolderClock {
  readonly folderId: number;
  readonly path: string;
  readonly seconds: number;
}

/**
 * The camera clocks the clips' own GPS tracks find off, one line per folder, each with the press
 * that sets the correction to it. Nothing changes unasked.
 */
function GpsClockOffers(props: { readonly onApplied: (offset: TimeOffset) => void }) {
  // Empty until the query answers and when it finds nothing, and in both cases the component draws
  // nothing.
  const [clocks, setClocks] = useState<readonly FolderClock[]>([]);
  const folders = useHolder(api.holders.folders);
  // Named as the folder panel names it, so that two cards' "DCIM" can be told apart.
  const paths = folders.status === 'value' ? folders.value.map((f) => f.path) : [];
  // The titles are worked out for all folders together, because whether a short name is enough
  // depends on the others. The answer is read by position, and a clock whose path is not in the
  // folder list falls back to folderTitle for that path alone.
  const named = folderTitles(paths);
  const titles = new Map(paths.map((path, i) => [path, named[i] ?? path]));
  useEffect(() => {
    let live = true;
    // Asked once per opening. The flag drops an answer that arrives after the section is gone.
    api.gps.folderClocks.query().then((found) => live && setClocks(found), handleError);
    return () => {
      live = false;
    };
  }, []);
  // The order matters: the server applies the correction first, and only then does the line
  // disappear and the form change. On failure the offer stays and can be pressed again.
  const apply = async (clock: FolderClock) => {
    try {
      // The form is filled from the seconds the server answers with, not from the figure shown in
      // the offer.
      const seconds = await api.gps.applyFolderClock.mutate({ folderId: clock.folderId });
      setClocks((list) => list.filter((c) => c.folderId !== clock.folderId));
      // The false flag means the correction holds for all videos, as the caption says. An answer
      // of 37 becomes 0 min 37 s, so the form above shows add, 0, 0 and 37 with the "all videos"
      // choice selected.
      props.onApplied(offsetOfSeconds(seconds, false));
      showToast('已依 GPS 時間校正，影片時間已重新計算');
    } catch (error) {
      handleError(error);
    }
  };
  return clocks.map((clock) => (
    <Alert
      key={clock.folderId}
      severity="info"
      action={
        <Button color="inherit" size="small" onClick={() => void apply(clock)}>
          套用
        </Button>
      }
    >
      {clockOffsetText(clock.seconds)}
      <Typography variant="caption" component="div" title={clock.path}>
        {`資料夾：${titles.get(clock.path) ?? folderTitle(clock.path)}；套用後所有影片都會依此校正`}
      </Typography>
    </Alert>
  ));
}

/**
 * Holds the form for the correction. It starts from the stored values and changes in two ways:
 * single fields merge through set, while an applied GPS offer replaces the whole form, so no older
 * amount is left beside the new one.
 */
function OffsetSection(props: { readonly initial: OffsetForm }) {
  const [form, setForm] = useState(props.initial);
  const set = (changes: Partial<OffsetForm>) => setForm((f) => ({ ...f, ...changes }));

  // The fields become numbers only here. Subtract with 1, 1 and 5 makes -3665 s, sent as -61
  // minutes and -5 seconds; 75 in the seconds field carries one minute over.
  const saveOffset = async () => {
    const offset = offsetOfFields(form, form.onlyWithoutName);
    try {
      await api.settings.setTimeOffset.mutate(offset);
      // Unreadable or empty fields count as 0, so clearing all three stores a zero correction. The
      // toast then says that the correction was cancelled, not applied.
      showToast(offsetSeconds(offset) !== 0 ? '已套用時間校正，影片時間已重新計算' : '已取消時間校正');
    } catch (error) {
      handleError(error);
    }
  };

  return (
    <>
      <Typography variant="h6" component="h2">
        時間校正
      </Typography>
      <Typography variant="body2" color="text.secondary">
        部分行車紀錄器的時間有時區錯誤（常見差 8
        小時）或時鐘不準，可在這裡加減時間。影片清單、違規時間、匯出檔案的拍攝時間都會套用。
      </Typography>
      {/* A gap, not margins, so a wrapped line starts at the left edge; the three amounts wrap as one. */}
      <Stack direction="row" spacing={2} useFlexGap sx={{ alignItems: 'center', flexWrap: 'wrap' }}>
        <ToggleButtonGroup
          exclusive
          color="primary"
          aria-label="加或減"
          value={form.subtract ? 'sub' : 'add'}
          onChange={(_, v: string | null) => v && set({ subtract: v === 'sub' })}
        >
          <ToggleButton value="add">＋ 加</ToggleButton>
          <ToggleButton value="sub">－ 減</ToggleButton>
        </ToggleButtonGroup>
        <Stack direction="row" spacing={2} role="group" aria-label="校正量">
          <TextField
            value={form.hours}
            onChange={(e) => set({ hours: e.target.value })}
            sx={{ width: 80 }}
            slotProps={{
              htmlInput: { inputMode: 'numeric', 'aria-label': '小時' },
              input: { endAdornment: <InputAdornment position="end">小時</InputAdornment> },
            }}
          />
          <TextField
            value={form.minutes}
            onChange={(e) => set({ minutes: e.target.value })}
            sx={{ width: 80 }}
            slotProps={{
              htmlInput: { inputMode: 'numeric', 'aria-label': '分' },
              input: { endAdornment: <InputAdornment position="end">分</InputAdornment> },
            }}
          />
          <TextField
            value={form.seconds}
            onChange={(e) => set({ seconds: e.target.value })}
            sx={{ width: 80 }}
            slotProps={{
              htmlInput: { inputMode: 'numeric', 'aria-label': '秒' },
              input: { endAdornment: <InputAdornment position="end">秒</InputAdornment> },
            }}
          />
        </Stack>
      </Stack>
      <GpsClockOffers onApplied={(offset) => setForm(offsetForm(offset))} />
      <RadioGroup
        value={form.onlyWithoutName ? 'only' : 'all'}
        onChange={(e) => set({ onlyWithoutName: e.target.value !== 'all' })}
      >
        <FormControlLabel
          value="only"
          control={<Radio />}
          label={
            <ListItemText
              primary="只套用在檔名沒有時間的影片"
              secondary="時間取自影片內部資訊或檔案修改時間時（最常出現時區錯誤）"
            />
          }
        />
        <FormControlLabel
          value="all"
          control={<Radio />}
          label={
            <ListItemText
              primary="套用在所有影片"
              secondary="行車紀錄器時鐘本身不準時使用（畫面上辨識到的時間也會一起校正）"
            />
          }
        />
      </RadioGroup>
      <SaveRow label="套用時間校正" onClick={saveOffset} />
    </>
  );
}

/**
 * Mounted only after both settings have been read. The sections copy their initial values into
 * state on mounting and ignore later ones, so mounting them earlier would leave them with the
 * wrong start values.
 */
function LoadedSettings(props: { readonly cities: CitySettings; readonly offset: OffsetForm }) {
  return (
    <Stack spacing={2} sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
      <CitySection initial={props.cities} />
      <Divider />
      <OffsetSection initial={props.offset} />

      <Divider />
      <Typography variant="h6" component="h2">
        檔案與工具
      </Typography>
      <List disablePadding>
        <ToolRows />
      </List>
      <Typography variant="body2" color="text.secondary">
        畫面資訊的位置與日期格式：在播放器按「辨識畫面資訊」→「設定位置與日期格式」，每個影片資料夾（每台行車紀錄器）設定一次。
      </Typography>
      <Typography variant="caption" color="text.secondary">
        {`GPS 行政區判斷\u3000${townDataAttribution}`}
      </Typography>
    </Stack>
  );
}

/** The settings screen, shown full-screen over the home page. */
export function SettingsPage(props: { readonly onClose: () => void }) {
  // Null shows the spinner; the forms take its place once both values are in.
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  useEffect(() => {
    let live = true;
    // Waits for both settings and fills the forms once. The holders may change later, but the
    // promise settles a single time, so a change from elsewhere does not reset a half-filled form.
    // If either reading fails, neither value is used and the error is reported.
    Promise.all([
      firstValue<CitySettings>((o) => api.reports.citySettings.subscribe(undefined, o)),
      firstValue<TimeOffset>((o) => api.holders.timeOffset.subscribe(undefined, o)),
    ]).then(([cities, offset]) => {
      // The screen can be closed before the answer comes; it is then dropped.
      if (!live) return;
      setLoaded({ cities, offset: offsetForm(offset) });
    }, handleError);
    return () => {
      live = false;
    };
  }, []);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={props.onClose} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            設定
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflow: 'auto' }}>
        {loaded ? (
          <LoadedSettings cities={loaded.cities} offset={loaded.offset} />
        ) : (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
            <CircularProgress />
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** The button that stores a section, at the section's end. */
function SaveRow({ label, onClick }: { readonly label: string; readonly onClick: () => void }) {
  // Stores nothing itself: each section passes its own save function, so the city and the time
  // correction are saved separately.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
      <Button variant="contained" onClick={onClick}>
        {label}
      </Button>
    </Box>
  );
}
