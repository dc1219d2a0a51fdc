// The one form in which a violation case is created or edited.
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import LayersClearIcon from '@mui/icons-material/LayersClear';
import MapIcon from '@mui/icons-material/Map';
import {
  Alert,
  Autocomplete,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputAdornment,
  MenuItem,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { cityInfo, defaultCity } from '../../common/city_catalogue.ts';
import { lastReportDay, statusCodes, statusLabel } from '../../common/deadlines.ts';
import { formatDateTime } from '../../common/format.ts';
import { mapUrl } from '../../common/map_url.ts';
import { emptyOsd, gpsText } from '../../common/ocr_text.ts';
import type { Report } from '../../common/records.ts';
import { reportTextLimits as limits } from '../../common/report_fields.ts';
import { townDistricts } from '../../common/town_districts.ts';
import { api } from '../kit/api.ts';
import { openOverlay } from '../kit/overlays.tsx';
import { handleError } from '../kit/toasts.tsx';
import { type GpsDistrictHint, gpsDistrictHint } from './gps_district.ts';
import { shownChoice } from './report_model.ts';

/**
 * Loaded when the picker is first rendered, which keeps its code out of the form's own bundle.
 * `lazy` needs the module to have a default export.
 */
const ViolationTimePicker = lazy(() => import('./violation_time_picker.tsx'));

/**
 * The chosen text itself is stored in the case, not an index. 其他 must remain an entry, because the
 * form shows it for a stored type that is not in this list.
 */
const violationTypes = Object.freeze([
  '闖紅燈',
  '未依規定使用方向燈',
  '跨越雙白線／雙黃線',
  '跨越槽化線',
  '違規變換車道',
  '未禮讓行人',
  '違規左轉／右轉',
  '違規迴轉',
  '逆向行駛',
  '行駛路肩',
  '未保持安全距離',
  '違規停車',
  '併排停車',
  '機車行駛禁行機車道',
  '未依規定兩段式左轉',
  '佔用公車停靠區',
  '危險駕駛／蛇行',
  '其他',
]);

/**
 * 汽車 is both the initial value of a new case and the entry shown for a stored value outside the
 * list, so it has to stay in here.
 */
const vehicleTypes = Object.freeze(['汽車', '拖車', '重機', '輕機', '動力機械', '臨時車牌']);

/**
 * With `existing` the form edits that case; without it the other fields propose values for a new
 * one. `sourceVideo` is sent only on creation.
 */
export interface ReportDialogArgs {
  readonly existing?: Report;
  /** Proposed violation time of a new case, whole Unix seconds. */
  readonly violationAt?: number;
  /** Path of the clip a new case is made from. */
  readonly sourceVideo?: string;
  readonly plate?: string;
  readonly gpsLat?: number;
  readonly gpsLon?: number;
  /** Lines of explanation shown at the top of the form. */
  readonly notice?: string;
}

/** Shows the case form; resolves with the created or saved case, or null when closed without saving. */
export async function showReportDialog(args: ReportDialogArgs = {}): Promise<Report | null> {
  // The city is read once at opening; a later change of the setting does not reach an open form.
  const city = args.existing ? args.existing.city : await api.settings.currentCity.query().catch(() => defaultCity);
  // `done` settles the promise and is handed to the form together with `isOpen`, which the form
  // asks after each request before it reports a result or an error.
  return openOverlay<Report | null>((done, isOpen) => (
    <ReportDialog args={args} city={city} done={done} isOpen={isOpen} />
  ));
}

/**
 * Holds every field as local state, seeded once from the existing case or the proposals. `save`
 * gathers the fields into one request, so no edit reaches the server before that.
 */
function ReportDialog(props: {
  readonly args: ReportDialogArgs;
  readonly city: string;
  readonly done: (result: Report | null) => void;
  readonly isOpen: () => boolean;
}) {
  const { args, city, done, isOpen } = props;
  const existing = args.existing;
  const districts = cityInfo(city).districts;
  // An empty catalogue list switches the district from a fixed select to a text field with
  // suggestions, and also decides whether the value is trimmed on saving.
  const freeDistrict = districts.length === 0;
  // Where the catalogue has no list, the boundary data's districts are offered while any text is allowed.
  const suggestions = freeDistrict ? (townDistricts[city] ?? []) : [];

  // The stored plate wins over the proposed one. Only null or undefined falls through, so a stored
  // empty plate stays empty.
  const [plate, setPlate] = useState(existing?.plate ?? args.plate ?? '');
  // Times are whole Unix seconds, so the millisecond clock is divided and rounded down:
  // 1700000000999 ms becomes 1700000000.999 and then 1700000000. A stored time is taken as it is.
  const [violationAt, setViolationAt] = useState(
    existing?.violationAt ?? Math.floor(args.violationAt ?? Date.now() / 1000),
  );
  const [violationType, setViolationType] = useState(existing?.violationType ?? '');
  // Typed where the city has no district list, otherwise chosen from it.
  const [district, setDistrict] = useState(existing?.district ?? '');
  const [vehicleType, setVehicleType] = useState(existing?.vehicleType ?? '汽車');
  // Latitude and longitude share one state so that they are always replaced together. A case
  // stored without coordinates falls through to those in `args`, and to null when there are none.
  const [gps, setGps] = useState<{ lat: number | null; lon: number | null }>({
    lat: existing?.gpsLat ?? args.gpsLat ?? null,
    lon: existing?.gpsLon ?? args.gpsLon ?? null,
  });
  const [place, setPlace] = useState(existing?.location ?? '');
  const [note, setNote] = useState(existing?.note ?? '');
  // Status and case number have fields only when an existing case is edited, and only the update
  // request sends them.
  const [status, setStatus] = useState(existing?.status ?? 'draft');
  const [caseNumber, setCaseNumber] = useState(existing?.caseNumber ?? '');
  const [picking, setPicking] = useState(false);
  const [saving, setSaving] = useState(false);

  // Compared with null rather than tested for truth, because 0 is a valid coordinate.
  const hasGps = gps.lat !== null && gps.lon !== null;
  // The city is fixed while the form is open, so in practice a new hint follows from a change of
  // the position, such as clearing it.
  const hint = useGpsDistrictHint(city, gps.lat, gps.lon);
  // A district the position chose is replaced when the position changes; one the user chose is kept.
  const preselected = useRef<string | null>(null);
  useEffect(() => {
    // Undefined means that the lookup has not answered yet, so the district is left alone. Null is
    // an answer, and goes on to the step below.
    if (hint === undefined) return;
    setDistrict((current) => {
      // Say the position preselected 大樹區. If the coordinates are then cleared, the hint becomes
      // null, the current value still equals the remembered one, and the field is emptied. Had the
      // user switched to 鳳山區, the two would differ and 鳳山區 would stay. The district of an existing
      // case also stays, since nothing has been remembered when the first hint arrives.
      if (current !== '' && current !== preselected.current) return current;
      // Remembered so that the next hint can recognise its predecessor's choice. A ref is enough
      // because the value is never rendered.
      preselected.current = hint?.district ?? null;
      return hint?.district ?? '';
    });
  }, [hint]);
  // An unset type must show as blank; passed to `shownChoice` it would be treated like any value
  // outside the list and could appear as 其他. Only the display is mapped: `violationType` keeps a
  // stored text that the list lacks, and saving without choosing an entry sends that text back
  // unchanged.
  const typeShown = violationType === '' ? '' : shownChoice(violationType, violationTypes, '其他');

  // Sends the whole form as one create or update request. `saving` blocks a second submission
  // while the first is running, which for a new case would otherwise create it twice.
  const save = async () => {
    if (saving) return;
    setSaving(true);
    // Typed texts are normalised here and not while typing, so the cursor is not disturbed: "
    // abc-1234 " is sent as "ABC-1234". A district picked from the catalogue list goes out
    // untouched, since it has to match its entry exactly. The selects send their state, not the
    // fallback entry they may be showing.
    const fields = {
      plate: plate.trim().toUpperCase(),
      violationAt,
      violationType,
      location: place.trim(),
      district: freeDistrict ? district.trim() : district,
      vehicleType,
      gpsLat: gps.lat,
      gpsLon: gps.lon,
      note: note.trim(),
    };
    try {
      // An update identifies the case by `id` and carries neither city nor source video, so this
      // form cannot change those. A new case takes the city read at opening, and null when it has
      // no source clip.
      const result = existing
        ? await api.reports.update.mutate({ ...fields, id: existing.id, caseNumber: caseNumber.trim(), status })
        : await api.reports.create.mutate({ ...fields, city, sourceVideo: args.sourceVideo ?? null });
      // Closing the form does not cancel the request. It only means that the outcome is no longer
      // reported, because the promise has already resolved with null.
      if (isOpen()) done(result);
    } catch (error) {
      // The form keeps its values so that pressing the button again retries.
      if (isOpen()) handleError(error);
    } finally {
      // Runs on both paths, so the button becomes usable again after a failure.
      setSaving(false);
    }
  };

  // Closing the dialog and 取消 both give null, the caller's sign that no saved case was handed
  // back. The time field is read-only and opens the picker on click. The picker is mounted only
  // while `picking` is set, so each opening starts from the form's current time, and its
  // `Suspense` shows nothing until the code has loaded.
  return (
    <Dialog open onClose={() => done(null)} maxWidth={false} aria-labelledby="report-dialog-title">
      <DialogTitle id="report-dialog-title">{existing ? '編輯檢舉案件' : '新增檢舉案件'}</DialogTitle>
      <DialogContent dividers sx={{ width: 480, maxWidth: '100%' }}>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {args.notice && (
            <Box sx={{ bgcolor: 'm3.secondaryContainer', color: 'm3.onSecondaryContainer', borderRadius: 2, p: 1.5 }}>
              <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
                {args.notice}
              </Typography>
            </Box>
          )}
          <TextField
            label="車牌號碼"
            placeholder="例如 ABC-1234"
            value={plate}
            onChange={(e) => setPlate(e.target.value)}
            autoFocus
            slotProps={{ htmlInput: { autoCapitalize: 'characters', maxLength: limits.plate } }}
          />
          <TextField
            label="違規時間"
            value={formatDateTime(violationAt)}
            onClick={() => setPicking(true)}
            helperText={`最後檢舉日：${lastReportDay(violationAt)} 當天（含違規當日共 7 日）`}
            slotProps={{
              htmlInput: { readOnly: true },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <CalendarMonthIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          {/* The entries set the value on click: a select does not report choosing the entry it
              already shows, which is the fallback entry for a stored value outside the list. */}
          <TextField select label="違規類型" value={typeShown}>
            {violationTypes.map((t) => (
              <MenuItem key={t} value={t} onClick={() => setViolationType(t)}>
                {t}
              </MenuItem>
            ))}
          </TextField>
          {/* Side by side the district label would be cut on a phone-wide screen. */}
          <Stack direction={{ xs: 'column', sm: 'row' }} spacing={2}>
            {freeDistrict ? (
              <Autocomplete
                freeSolo
                sx={{ flex: 1 }}
                options={suggestions}
                value={district}
                inputValue={district}
                onInputChange={(_e, value) => setDistrict(value)}
                onChange={(_e, value) => setDistrict(value ?? '')}
                renderInput={(params) => (
                  <TextField
                    {...params}
                    label={`違規行政區（${city}）`}
                    slotProps={{
                      ...params.slotProps,
                      htmlInput: { ...params.slotProps.htmlInput, maxLength: limits.district },
                    }}
                  />
                )}
              />
            ) : (
              <TextField
                select
                sx={{ flex: 1 }}
                label={`違規行政區（${city}）`}
                value={shownChoice(district, districts, '')}
                onChange={(e) => setDistrict(e.target.value)}
              >
                {districts.map((d) => (
                  <MenuItem key={d} value={d}>
                    {d}
                  </MenuItem>
                ))}
              </TextField>
            )}
            <TextField select sx={{ flex: 1 }} label="車種" value={shownChoice(vehicleType, vehicleTypes, '汽車')}>
              {vehicleTypes.map((v) => (
                <MenuItem key={v} value={v} onClick={() => setVehicleType(v)}>
                  {v}
                </MenuItem>
              ))}
            </TextField>
          </Stack>
          {hint && (
            <Alert severity={hint.otherCity ? 'warning' : 'info'} role="status" sx={{ py: 0 }}>
              {hint.message}
            </Alert>
          )}
          <Box
            component="fieldset"
            sx={{ border: 1, borderColor: 'divider', borderRadius: 1, px: 1.5, py: 1, m: 0 }}
            aria-label="GPS 座標（從畫面辨識）"
          >
            <Typography component="legend" variant="caption" sx={{ px: 0.5 }}>
              GPS 座標（從畫面辨識）
            </Typography>
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
              <Typography sx={{ flex: 1 }}>{hasGps ? gpsText({ ...emptyOsd, ...gps }) : '（無）'}</Typography>
              {hasGps && (
                <>
                  <Button
                    size="small"
                    startIcon={<MapIcon />}
                    onClick={() => window.open(mapUrl(gps.lat as number, gps.lon as number), '_blank', 'noopener')}
                  >
                    在地圖查看
                  </Button>
                  <Tooltip title="清除座標">
                    <IconButton aria-label="清除座標" onClick={() => setGps({ lat: null, lon: null })}>
                      <LayersClearIcon />
                    </IconButton>
                  </Tooltip>
                </>
              )}
            </Stack>
          </Box>
          <TextField
            label="地點（詳細地址或路口）"
            placeholder="例如 中正一路與五福一路口、○○路○○號前"
            helperText="地點不詳細會不予舉發；無門牌請寫路段、方向與鄰近路口或地標"
            value={place}
            onChange={(e) => setPlace(e.target.value)}
            slotProps={{ htmlInput: { maxLength: limits.location } }}
          />
          <TextField
            label="違規事實說明（可直接貼到檢舉網站）"
            multiline
            minRows={3}
            maxRows={3}
            value={note}
            onChange={(e) => setNote(e.target.value)}
            slotProps={{ htmlInput: { maxLength: limits.note } }}
          />
          {existing && (
            <Stack direction="row" spacing={2}>
              <TextField
                select
                sx={{ flex: 1 }}
                label="狀態"
                value={shownChoice(status, statusCodes, '')}
                onChange={(e) => setStatus(e.target.value)}
              >
                {statusCodes.map((s) => (
                  <MenuItem key={s} value={s}>
                    {statusLabel(s)}
                  </MenuItem>
                ))}
              </TextField>
              <TextField
                sx={{ flex: 1 }}
                label="檢舉案號"
                value={caseNumber}
                onChange={(e) => setCaseNumber(e.target.value)}
                slotProps={{ htmlInput: { maxLength: limits.caseNumber } }}
              />
            </Stack>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => done(null)}>取消</Button>
        <Button variant="contained" onClick={save} disabled={saving}>
          {existing ? '儲存' : '建立並設為目前案件'}
        </Button>
      </DialogActions>
      {picking && (
        <Suspense>
          <ViolationTimePicker
            at={violationAt}
            onCancel={() => setPicking(false)}
            onPick={(at) => {
              // The form's time changes only here, when a choice is confirmed; cancelling just
              // unmounts the picker. The last report day under the field is derived from the same
              // value and follows at once.
              setViolationAt(at);
              setPicking(false);
            }}
          />
        </Suspense>
      )}
    </Dialog>
  );
}

/**
 * The district hint of the form's position: undefined until the boundary data has loaded (it is
 * fetched on demand, the first time a form has a position), null when there is nothing to say.
 */
function useGpsDistrictHint(city: string, lat: number | null, lon: number | null): GpsDistrictHint | null | undefined {
  // Starts as undefined rather than null, so the form can tell "not looked up yet" from "looked
  // up, nothing to say".
  const [hint, setHint] = useState<GpsDistrictHint | null | undefined>(undefined);
  useEffect(() => {
    // Half a position counts as none. The answer is null without loading the boundary data, and it
    // also removes the message of a position that was just cleared.
    if (lat === null || lon === null) {
      setHint(null);
      return;
    }
    // Belongs to this run of the effect alone. The import and lookup finish later, and by then the
    // position may have changed or the form may be gone.
    let current = true;
    // The module system keeps a loaded module, so the boundary data is fetched once and later
    // lookups only wait for a resolved promise. If loading fails, the error is shown and the hint
    // keeps its previous value.
    import('../../common/district_lookup.ts')
      .then(({ districtAt }) => {
        // A lookup that finds nothing is turned into null by `gpsDistrictHint`, so from here on
        // the hint is no longer undefined.
        if (current) setHint(gpsDistrictHint(city, districtAt(lat, lon)));
      })
      .catch(handleError);
    // React runs this before the effect's next run and on unmount, which makes a late answer for
    // the old position go unused.
    return () => {
      current = false;
    };
  }, [city, lat, lon]);
  return hint;
}

/** One step of the date and time choice, with its own value until 確定 hands it on. */
