// The one form in which a violation case is created or edited.
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import LayersClearIcon from '@mui/icons-material/LayersClear';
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
import { type Dispatch, lazy, Suspense, useEffect, useReducer, useRef, useState } from 'react';
import { cityCatalogue, defaultCity } from '../../common/city_catalogue.ts';
import { lastReportDay, statusCodes, statusLabel } from '../../common/deadlines.ts';
import { formatDateTime } from '../../common/format.ts';
import { mapUrl } from '../../common/map_url.ts';
import { emptyOsd, gpsText } from '../../common/ocr_text.ts';
import type { Report } from '../../common/records.ts';
import { reportTextLimits as limits } from '../../common/report_fields.ts';
import { api } from '../kit/api.ts';
import { MapButton } from '../kit/map_button.tsx';
import { openOverlay } from '../kit/overlays.tsx';
import { handleError, showToast } from '../kit/toasts.tsx';
import {
  borderCities,
  districtChoices,
  fieldsOf,
  initialForm,
  positionHint,
  positionLabel,
  type ReportForm,
  type ReportFormAction,
  reportFormReducer,
  shownChoice,
} from './report_model.ts';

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

export interface ReportDialogArgs {
  readonly existing?: Report;
  /** Proposed violation time of a new case, whole Unix seconds. */
  readonly violationAt?: number;
  /** Path of the clip a new case is made from. */
  readonly sourceVideo?: string;
  readonly plate?: string;
  readonly gpsLat?: number;
  readonly gpsLon?: number;
  /** Where the proposed position came from; the picture unless said. */
  readonly gpsSource?: 'osd' | 'track';
  /** Lines of explanation shown at the top of the form. */
  readonly notice?: string;
}

/** Shows the case form; resolves with the created or saved case, or null when closed without saving. */
export async function showReportDialog(args: ReportDialogArgs = {}): Promise<Report | null> {
  // Read once at opening: a later change of the setting does not reach an open form.
  const city = args.existing ? args.existing.city : await api.settings.currentCity.query().catch(() => defaultCity);
  return openOverlay<Report | null>((done, isOpen) => (
    <ReportDialog args={args} defaultCity={city} done={done} isOpen={isOpen} />
  ));
}

const noCityMessage = '請選擇違規地點的縣市';

type Edit = (changes: Extract<ReportFormAction, { type: 'edit' }>['changes']) => void;

function ReportDialog(props: {
  readonly args: ReportDialogArgs;
  readonly defaultCity: string;
  readonly done: (result: Report | null) => void;
  readonly isOpen: () => boolean;
}) {
  const { args, done, isOpen } = props;
  const existing = args.existing;
  const [form, dispatch] = useReducer(reportFormReducer, undefined, () =>
    initialForm(args, props.defaultCity, Date.now() / 1000),
  );
  const edit: Edit = (changes) => dispatch({ type: 'edit', changes });
  usePositionLookup(form, dispatch);
  const [saving, setSaving] = useState(false);

  const save = async () => {
    if (saving) return;
    if (form.city === '') {
      showToast(noCityMessage, { error: true });
      return;
    }
    setSaving(true);
    const { caseNumber, status, ...fields } = fieldsOf(form);
    try {
      const result = existing
        ? await api.reports.update.mutate({ ...fields, id: existing.id, caseNumber, status })
        : await api.reports.create.mutate({ ...fields, sourceVideo: args.sourceVideo ?? null });
      if (isOpen()) done(result);
    } catch (error) {
      // The form keeps its values so that pressing the button again retries.
      if (isOpen()) handleError(error);
    } finally {
      setSaving(false);
    }
  };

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
            value={form.plate}
            onChange={(e) => edit({ plate: e.target.value })}
            autoFocus
            slotProps={{ htmlInput: { autoCapitalize: 'characters', maxLength: limits.plate } }}
          />
          <ViolationTimeField at={form.violationAt} pick={(at) => edit({ violationAt: at })} />
          <Choice
            label="違規類型"
            choices={violationTypes}
            shown={form.violationType === '' ? '' : shownChoice(form.violationType, violationTypes, '其他')}
            pick={(t) => edit({ violationType: t })}
          />
          <PlaceFields form={form} dispatch={dispatch} />
          <PositionBox form={form} dispatch={dispatch} />
          <TextField
            label="地點（詳細地址或路口）"
            placeholder="例如 中正一路與五福一路口、○○路○○號前"
            helperText="地點不詳細會不予舉發；無門牌請寫路段、方向與鄰近路口或地標"
            value={form.place}
            onChange={(e) => edit({ place: e.target.value })}
            slotProps={{ htmlInput: { maxLength: limits.location } }}
          />
          <TextField
            label="違規事實說明（可直接貼到檢舉網站）"
            multiline
            minRows={3}
            maxRows={3}
            value={form.note}
            onChange={(e) => edit({ note: e.target.value })}
            slotProps={{ htmlInput: { maxLength: limits.note } }}
          />
          {existing && <StatusRow form={form} edit={edit} />}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => done(null)}>取消</Button>
        <Button variant="contained" onClick={save} disabled={saving}>
          {existing ? '儲存' : '建立並設為目前案件'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The violation time with its last reporting day; a tap, Enter, Space or Down picks a day and then a
 * clock time. Closing the picker puts the focus back on the field: the picker's own hand-back goes
 * to whatever had the focus before, which after a tap on the icon is the form's box, or nothing.
 */
function ViolationTimeField(props: { readonly at: number; readonly pick: (at: number) => void }) {
  const [picking, setPicking] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const done = () => {
    setPicking(false);
    requestAnimationFrame(() => input.current?.focus());
  };
  return (
    <>
      <TextField
        label="違規時間"
        value={formatDateTime(props.at)}
        onClick={() => setPicking(true)}
        onKeyDown={(event) => {
          if (event.key !== 'Enter' && event.key !== ' ' && event.key !== 'ArrowDown') return;
          event.preventDefault();
          setPicking(true);
        }}
        inputRef={input}
        helperText={`最後檢舉日：${lastReportDay(props.at)} 當天（含違規當日共 7 日）`}
        slotProps={{
          htmlInput: { readOnly: true, 'aria-haspopup': 'dialog' },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <CalendarMonthIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      {picking && (
        <Suspense>
          <ViolationTimePicker
            at={props.at}
            onCancel={done}
            onPick={(at) => {
              props.pick(at);
              done();
            }}
          />
        </Suspense>
      )}
    </>
  );
}

/**
 * A dropdown over fixed choices. Its entries set the value on click: a select does not report
 * choosing the entry it already shows, which is the fallback entry for a stored value outside the
 * list; the stored value is kept until the user chooses.
 */
function Choice(props: {
  readonly label: string;
  readonly choices: readonly string[];
  readonly shown: string;
  readonly pick: (choice: string) => void;
  readonly flex?: boolean;
}) {
  return (
    <TextField select sx={props.flex ? { flex: 1 } : {}} label={props.label} value={props.shown}>
      {props.choices.map((c) => (
        <MenuItem key={c} value={c} onClick={() => props.pick(c)}>
          {c}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** The city, its district and the vehicle type. */
function PlaceFields(props: { readonly form: ReportForm; readonly dispatch: Dispatch<ReportFormAction> }) {
  const { form, dispatch } = props;
  const { list, typed } = districtChoices(form.city);
  const setDistrict = (district: string) => dispatch({ type: 'edit', changes: { district } });
  const districtLabel = `違規行政區（${form.city === '' ? '請先選縣市' : form.city}）`;
  return (
    <>
      <TextField
        select
        label="縣市"
        value={form.city}
        error={form.city === ''}
        helperText={form.city === '' ? noCityMessage : undefined}
        onChange={(e) => dispatch({ type: 'city', city: e.target.value })}
      >
        {cityCatalogue.map((c) => (
          <MenuItem key={c.name} value={c.name}>
            {c.name}
          </MenuItem>
        ))}
      </TextField>
      {/* Side by side the district label would be cut on a phone-wide screen. */}
      <Stack direction={{ xs: 'column', sm: 'row' }} spacing={2}>
        {typed ? (
          // Where the catalogue has no list, the boundary data's districts are offered while any text is allowed.
          <Autocomplete
            freeSolo
            sx={{ flex: 1 }}
            options={list}
            value={form.district}
            inputValue={form.district}
            onInputChange={(_e, value) => setDistrict(value)}
            onChange={(_e, value) => setDistrict(value ?? '')}
            renderInput={(params) => (
              <TextField
                {...params}
                label={districtLabel}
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
            label={districtLabel}
            value={shownChoice(form.district, list, '')}
            onChange={(e) => setDistrict(e.target.value)}
          >
            {list.map((d) => (
              <MenuItem key={d} value={d}>
                {d}
              </MenuItem>
            ))}
          </TextField>
        )}
        <Choice
          flex
          label="車種"
          choices={vehicleTypes}
          shown={shownChoice(form.vehicleType, vehicleTypes, '汽車')}
          pick={(v) => dispatch({ type: 'edit', changes: { vehicleType: v } })}
        />
      </Stack>
    </>
  );
}

/** The position read from the picture, what it says about the place, and the way to drop it. */
function PositionBox(props: { readonly form: ReportForm; readonly dispatch: Dispatch<ReportFormAction> }) {
  const { lat, lon } = props.form;
  const hint = positionHint(props.form);
  const choices = borderCities(props.form).map((city) => (
    <Button key={city} size="small" onClick={() => props.dispatch({ type: 'city', city })}>
      {city}
    </Button>
  ));
  return (
    <>
      {hint && (
        <Alert
          severity={hint.otherCity ? 'warning' : 'info'}
          role="status"
          sx={{ py: 0 }}
          action={choices.length > 0 ? choices : undefined}
        >
          {hint.message}
        </Alert>
      )}
      <Box
        component="fieldset"
        sx={{ border: 1, borderColor: 'divider', borderRadius: 1, px: 1.5, py: 1, m: 0 }}
        aria-label={positionLabel(props.form.gpsSource)}
      >
        <Typography component="legend" variant="caption" sx={{ px: 0.5 }}>
          {positionLabel(props.form.gpsSource)}
        </Typography>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <Typography sx={{ flex: 1 }}>
            {lat !== null && lon !== null ? gpsText({ ...emptyOsd, lat, lon }) : '（無）'}
          </Typography>
          {lat !== null && lon !== null && (
            <>
              <MapButton url={mapUrl(lat, lon)} />
              <Tooltip title="清除座標">
                <IconButton
                  aria-label="清除座標"
                  onClick={() => props.dispatch({ type: 'position', lat: null, lon: null })}
                >
                  <LayersClearIcon />
                </IconButton>
              </Tooltip>
            </>
          )}
        </Stack>
      </Box>
    </>
  );
}

function StatusRow(props: { readonly form: ReportForm; readonly edit: Edit }) {
  return (
    <Stack direction="row" spacing={2}>
      <TextField
        select
        sx={{ flex: 1 }}
        label="狀態"
        value={shownChoice(props.form.status, statusCodes, '')}
        onChange={(e) => props.edit({ status: e.target.value })}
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
        value={props.form.caseNumber}
        onChange={(e) => props.edit({ caseNumber: e.target.value })}
        slotProps={{ htmlInput: { maxLength: limits.caseNumber } }}
      />
    </Stack>
  );
}

/**
 * Looks up the city and district of the form's position. The boundary data is fetched on demand,
 * the first time a form has a position.
 */
function usePositionLookup(form: ReportForm, dispatch: Dispatch<ReportFormAction>): void {
  const { lat, lon } = form;
  useEffect(() => {
    if (lat === null || lon === null) return;
    let current = true;
    import('../../common/district_lookup.ts')
      .then(({ districtAt }) => {
        if (current) dispatch({ type: 'placed', lat, lon, found: districtAt(lat, lon) });
      })
      .catch(handleError);
    return () => {
      current = false;
    };
  }, [lat, lon, dispatch]);
}
