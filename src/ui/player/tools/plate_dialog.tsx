// "辨識到車牌": the enlarged plate above the reading, which the user corrects before it is used.
import {
  Box,
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useId, useState } from 'react';
import { openOverlay } from '../../kit/overlays.tsx';

/**
 * What the user decided: 'apply' puts the plate into the active case, 'new' starts another case
 * with it.
 */
export interface PlateChoice {
  readonly action: 'new' | 'apply';
  /** Trimmed and upper-cased; never empty. */
  readonly plate: string;
}

export interface PlateDialogArgs {
  /**
   * Possible readings; the first one fills the field when the dialog opens. Their texts serve as
   * chip keys, so they should be distinct.
   */
  readonly candidates: readonly string[];
  /** Address of the enlarged plate image. */
  readonly imageUrl: string;
  /** The active case's plate ("" when it has none), or null without an active case. */
  readonly activePlate: string | null;
}

/** Resolves with what the user chose, or null when skipped or left empty. */
export function showPlateDialog(args: PlateDialogArgs): Promise<PlateChoice | null> {
  // Skipping, closing and confirming an empty field all resolve null, so a caller that gets a
  // choice can rely on a plate being in it.
  return openOverlay<PlateChoice | null>((done) => <PlateDialog args={args} done={done} />);
}

function PlateDialog(props: { readonly args: PlateDialogArgs; readonly done: (r: PlateChoice | null) => void }) {
  const { args, done } = props;
  // An empty list is allowed and leaves the field blank for typing.
  const [text, setText] = useState(args.candidates[0] ?? '');
  const titleId = useId();
  // Cleans the text before handing it over: ' abc-1234 ' becomes 'ABC-1234'. The upper-casing is
  // needed although the field already looks upper-case, because its textTransform style changes
  // the display and not the value.
  const finish = (action: PlateChoice['action']) => {
    const plate = text.trim().toUpperCase();
    done(plate === '' ? null : { action, plate });
  };
  // Null without an active case, which selects the new-case button instead. An active case with an
  // empty plate gets the plain label; one with a plate, say ABC-1234, has it named in the label so
  // the user sees what will be replaced.
  const applyLabel =
    args.activePlate === null ? null : `填入目前案件${args.activePlate === '' ? '' : `（取代 ${args.activePlate}）`}`;

  // Chips appear from two candidates on, since a single one is already in the field. A click on a
  // chip replaces the field's text, manual corrections included, and does not confirm.
  return (
    <Dialog open onClose={() => done(null)} maxWidth={false} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>辨識到車牌</DialogTitle>
      <DialogContent sx={{ width: 360, maxWidth: '100%' }}>
        <Stack spacing={1.5}>
          <Box
            component="img"
            src={args.imageUrl}
            alt="車牌放大圖"
            sx={{
              display: 'block',
              width: '100%',
              maxHeight: 160,
              objectFit: 'contain',
              bgcolor: 'common.black',
              borderRadius: 1,
            }}
          />
          <Typography variant="body2">辨識結果僅供參考，請對照放大圖確認或修改：</Typography>
          <TextField
            autoFocus
            value={text}
            onChange={(e) => setText(e.target.value)}
            slotProps={{
              htmlInput: {
                'aria-label': '車牌',
                autoCapitalize: 'characters',
                style: { fontSize: 28, letterSpacing: 2, textTransform: 'uppercase' },
              },
            }}
            onKeyDown={(e) => {
              // Enter does what the visible main button does: a new case without an active one,
              // otherwise filling in the active case.
              if (e.key === 'Enter') finish(args.activePlate === null ? 'new' : 'apply');
            }}
          />
          {args.candidates.length >= 2 && (
            <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
              {args.candidates.map((candidate) => (
                <Chip key={candidate} label={candidate} onClick={() => setText(candidate)} />
              ))}
            </Stack>
          )}
        </Stack>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        <Button onClick={() => done(null)}>略過</Button>
        {applyLabel === null ? (
          <Button variant="contained" onClick={() => finish('new')}>
            用此車牌新增檢舉
          </Button>
        ) : (
          <Button variant="contained" onClick={() => finish('apply')}>
            {applyLabel}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
