// The reporter's personal data, kept on this computer only.
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { profileTextLimits } from '../../common/report_fields.ts';
import {
  genders,
  nationalities,
  type ReporterProfile,
  withOfferedChoices,
} from '../../common/reporter_profile_record.ts';
import { api, useHolder } from '../kit/api.ts';
import { openOverlay } from '../kit/overlays.tsx';
import { handleError } from '../kit/toasts.tsx';

/** Shows the profile form; resolves when it closes. */
export function showReporterProfileDialog(): Promise<void> {
  // Closing by cancel, by the backdrop or after a save all go through the same done without a
  // value, so a caller cannot tell from the promise whether anything was saved.
  return openOverlay<void>((done, isOpen) => <ProfileDialog done={done} isOpen={isOpen} />);
}

/** One choice out of a few as a row of buttons; pressing the chosen one again gives null. */
function ChoiceButtons(props: {
  readonly label: string;
  readonly choices: readonly string[];
  readonly value: string | null;
  readonly onChange: (value: string | null) => void;
}) {
  // The null is passed on as it comes, and the two uses treat it differently: nationality ignores
  // it, so one choice stays pressed, while gender stores it as an empty string, which means no
  // choice.
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      color="primary"
      aria-label={props.label}
      value={props.value}
      onChange={(_, value: string | null) => props.onChange(value)}
    >
      {props.choices.map((choice) => (
        <ToggleButton key={choice} value={choice}>
          {choice}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

function ProfileDialog(props: { readonly done: () => void; readonly isOpen: () => boolean }) {
  const stored = useHolder(api.reports.reporterProfile);
  // Null until the stored profile has arrived. That state shows the spinner or the read error in
  // place of the fields and keeps the save button disabled.
  const [form, setForm] = useState<ReporterProfile | null>(null);
  const [saving, setSaving] = useState(false);

  // Only the first loaded value fills the form; later ones must not overwrite what the user typed.
  useEffect(() => {
    // The check sits inside the updater so that it sees the newest form and not the one of the
    // render that started the effect. Once a form exists the updater returns the same object, and
    // React keeps the state as it is.
    if (stored.status === 'value') setForm((current) => current ?? withOfferedChoices(stored.value));
  }, [stored]);

  // Gives a text field its value, length limit and change handler from one key. A slotProps
  // written after the spread replaces this one whole, which is why the ID number field states its
  // maxLength again.
  const field = (key: keyof typeof profileTextLimits) => ({
    value: form?.[key] ?? '',
    slotProps: { htmlInput: { maxLength: profileTextLimits[key] } },
    // Builds on the latest form, so two changes before the next render both survive. A null form
    // stays null.
    onChange: (e: { target: { value: string } }) => setForm((f) => (f ? { ...f, [key]: e.target.value } : f)),
  });

  const save = async () => {
    // Without a loaded form there is nothing to send, and a second press during a running save
    // must not send it twice.
    if (!form || saving) return;
    setSaving(true);
    try {
      // The server trims the texts and upper-cases the ID number.
      await api.settings.saveReporterProfile.mutate(form);
      // The user may have closed the dialog while the request ran; done is then not called a
      // second time.
      if (props.isOpen()) props.done();
    } catch (error) {
      // After a failure the dialog stays open with the typed values, so pressing save again
      // retries. If it was closed meanwhile, the error is not shown.
      if (props.isOpen()) handleError(error);
    } finally {
      // Runs after success and failure alike; without it a failed save would leave the button
      // disabled.
      setSaving(false);
    }
  };

  return (
    <Dialog open onClose={() => props.done()} maxWidth={false} aria-labelledby="profile-dialog-title">
      <DialogTitle id="profile-dialog-title">檢舉人資料</DialogTitle>
      <DialogContent sx={{ width: 460, maxWidth: '100%' }}>
        {form === null ? (
          <Box sx={{ height: 80, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {stored.status === 'error' ? (
              <Typography color="error">讀取失敗：{stored.message}</Typography>
            ) : (
              <CircularProgress />
            )}
          </Box>
        ) : (
          <Stack spacing={2} sx={{ pt: 1 }}>
            <Typography variant="body2" color="text.secondary">
              只儲存在這台裝置上，不會上傳到任何地方。檢舉時可在「填寫小幫手」一鍵複製。
            </Typography>
            {/* The form appears once the stored profile is read; its first field then takes the focus. */}
            <TextField label="姓名" autoFocus autoComplete="off" {...field('name')} />
            <ChoiceButtons
              label="國籍"
              choices={nationalities}
              value={form.nationality}
              onChange={(value) => value && setForm({ ...form, nationality: value })}
            />
            <TextField
              label="身分證字號"
              autoComplete="off"
              {...field('idNumber')}
              slotProps={{ htmlInput: { autoCapitalize: 'characters', maxLength: profileTextLimits.idNumber } }}
            />
            <TextField label="居住地址" autoComplete="off" {...field('address')} />
            <ChoiceButtons
              label="性別"
              choices={genders}
              value={form.gender === '' ? null : form.gender}
              onChange={(value) => setForm({ ...form, gender: value ?? '' })}
            />
            <TextField label="Email" type="email" autoComplete="off" {...field('email')} />
            <TextField label="電話" type="tel" autoComplete="off" {...field('phone')} />
          </Stack>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.done()}>取消</Button>
        <Button variant="contained" onClick={save} disabled={form === null || saving}>
          儲存
        </Button>
      </DialogActions>
    </Dialog>
  );
}
