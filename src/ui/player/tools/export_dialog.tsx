// The report export's dialog: size limit, sound, the other camera and the originals.
import {
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  InputAdornment,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { type ReactNode, useId, useState } from 'react';
import { formatDuration } from '../../../common/format.ts';
import { openOverlay } from '../../kit/overlays.tsx';
import { readLimitField } from './export_settings.ts';

/**
 * A null `limitMb` means no size limit. It is not the null of a cancelled dialog, which replaces
 * the whole object.
 */
export interface ExportChoices {
  readonly limitMb: number | null;
  readonly removeAudio: boolean;
  readonly bothCameras: boolean;
  readonly originals: boolean;
}

/**
 * `limitText` and `removeAudio` are only starting values, copied into the dialog's state. The
 * dialog does not compare the two points but subtracts them for the length it shows, so `outPoint`
 * has to be the later one.
 */
export interface ExportDialogArgs {
  readonly inPoint: number;
  readonly outPoint: number;
  readonly limitText: string;
  readonly removeAudio: boolean;
  /** The other camera's label, or null without a pair. */
  readonly pairLabel: string | null;
  /**
   * Only decides whether the hint about the output folder is shown; the choices returned do not
   * depend on it.
   */
  readonly hasActiveCase: boolean;
}

/** Resolves with the choices, or null when cancelled. */
export function showExportDialog(args: ExportDialogArgs): Promise<ExportChoices | null> {
  // `done` settles the promise: submitting passes the choices, while the cancel button and the
  // dialog's own closing pass null.
  return openOverlay<ExportChoices | null>((done) => <ExportDialog args={args} done={done} />);
}

/**
 * A checkbox whose state lives with the caller. Aligning to the top, with the box's negative
 * margin, keeps the box beside the label's first line when a subtitle makes the text taller.
 */
function CheckLine(props: {
  readonly label: ReactNode;
  readonly subtitle?: string;
  readonly checked: boolean;
  readonly onChange: (checked: boolean) => void;
}) {
  return (
    <FormControlLabel
      sx={{ alignItems: 'flex-start', m: 0 }}
      control={<Checkbox checked={props.checked} onChange={(e) => props.onChange(e.target.checked)} sx={{ mt: -1 }} />}
      label={
        <Stack>
          <Typography>{props.label}</Typography>
          {props.subtitle && (
            <Typography variant="body2" color="text.secondary">
              {props.subtitle}
            </Typography>
          )}
        </Stack>
      }
    />
  );
}

/**
 * Holds the four inputs as local state and derives everything else on each render. The reading of
 * the limit text drives the error look, the helper text, the output button and whether submitting
 * does anything.
 */
function ExportDialog(props: { readonly args: ExportDialogArgs; readonly done: (r: ExportChoices | null) => void }) {
  const { args, done } = props;
  const [limitText, setLimitText] = useState(args.limitText);
  const [removeAudio, setRemoveAudio] = useState(args.removeAudio);
  // Ticked from the start when there is a pair, unlike the originals, which the user has to ask
  // for.
  const [bothCameras, setBothCameras] = useState(args.pairLabel !== null);
  const [originals, setOriginals] = useState(false);
  const titleId = useId();
  // The text stays as typed and is read again on each render: "20" gives a limit of 20, an empty
  // field gives null and is still ok, and "0.5" is refused with a message.
  const field = readLimitField(limitText);
  const ms = { ms: true };
  const length = `片段長度 ${formatDuration(args.outPoint - args.inPoint, ms)}（${formatDuration(args.inPoint, ms)} ～ ${formatDuration(args.outPoint, ms)}）`;

  const submit = () => {
    // The disabled button does not cover the Enter key, which also ends up here. The check also
    // narrows `field` to the variant that has `limitMb`.
    if (!field.ok) return;
    // Without a pair its checkbox is not drawn, and `bothCameras` is forced to false whatever the
    // state holds.
    done({
      limitMb: field.limitMb,
      removeAudio,
      bothCameras: args.pairLabel !== null && bothCameras,
      originals,
    });
  };

  return (
    <Dialog open onClose={() => done(null)} maxWidth={false} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>輸出檢舉用影片</DialogTitle>
      <DialogContent sx={{ width: 440, maxWidth: '100%' }}>
        <Stack spacing={2}>
          <Typography>{length}</Typography>
          <TextField
            autoFocus
            label="每段影片大小上限（MB）"
            value={limitText}
            onChange={(e) => setLimitText(e.target.value)}
            error={!field.ok}
            helperText={field.ok ? '請依檢舉網站的附件上限調整（可在設定查看）；留空則不壓縮（高畫質）' : field.message}
            slotProps={{
              htmlInput: { inputMode: 'numeric' },
              input: { endAdornment: <InputAdornment position="end">MB</InputAdornment> },
              formHelperText: {
                sx: { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' },
              },
            }}
            onKeyDown={(e) => {
              // The field is not inside a form, so Enter would do nothing by itself.
              if (e.key === 'Enter') submit();
            }}
          />
          <CheckLine
            label="移除聲音"
            subtitle="避免車內對話等隱私被一起送出"
            checked={removeAudio}
            onChange={setRemoveAudio}
          />
          {args.pairLabel !== null && (
            <CheckLine label={`同時輸出${args.pairLabel}`} checked={bothCameras} onChange={setBothCameras} />
          )}
          <CheckLine
            label="附上原始影片檔"
            subtitle="警方要求可提供原始檔（保留原拍攝日期時間）。檔案較大，供臨櫃／光碟檢舉用，不計入線上上傳"
            checked={originals}
            onChange={setOriginals}
          />
          {!args.hasActiveCase && (
            <Typography variant="body2" color="text.secondary">
              提示：尚未選擇目前案件，檔案會存到輸出資料夾的 Reports。
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => done(null)}>取消</Button>
        <Button variant="contained" onClick={submit} disabled={!field.ok}>
          輸出
        </Button>
      </DialogActions>
    </Dialog>
  );
}
