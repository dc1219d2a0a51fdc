import { describe, expect, it } from 'vitest';
import { cameraView, detectCamera, parseNameTime } from './filenames.ts';

const local = (y: number, mo: number, d: number, h: number, mi: number, s: number) =>
  new Date(y, mo - 1, d, h, mi, s).getTime() / 1000;

// Real-looking paths per naming profile: the view the camera means and the time its name holds.
const PROFILE_NAMES: readonly (readonly [string, string, number | null])[] = [
  // Mode letter glued to the camera letter after the date.
  ['/sd/Normal/20240501_134500_NF.mp4', 'front', local(2024, 5, 1, 13, 45, 0)],
  ['/sd/Normal/20240501_134500_NR.mp4', 'rear', local(2024, 5, 1, 13, 45, 0)],
  ['/sd/Event/20240501_134612_EF.mp4', 'front', local(2024, 5, 1, 13, 46, 12)],
  ['/sd/Parking/20240501_220101_PR.mp4', 'rear', local(2024, 5, 1, 22, 1, 1)],
  ['/sd/Manual/20240501_134700_MF.mp4', 'front', local(2024, 5, 1, 13, 47, 0)],
  ['/sd/Normal/20240501_134500_NI.mp4', 'cabin', local(2024, 5, 1, 13, 45, 0)],
  // Underscored date, sequence, optional mode letter, channel letter; unmarked single camera.
  ['/sd/DCIM/Movie/2024_0501_134500_000014F.MP4', 'front', local(2024, 5, 1, 13, 45, 0)],
  ['/sd/DCIM/Movie/2024_0501_134500_000014R.MP4', 'rear', local(2024, 5, 1, 13, 45, 0)],
  ['/sd/DCIM/Movie/2024_0501_134500_000014I.MP4', 'cabin', local(2024, 5, 1, 13, 45, 0)],
  ['/sd/DCIM/Movie/Parking/2024_0501_230000_000020PF.MP4', 'front', local(2024, 5, 1, 23, 0, 0)],
  ['/sd/DCIM/Movie/Parking/2024_0501_230000_000020PR.MP4', 'rear', local(2024, 5, 1, 23, 0, 0)],
  ['/sd/DCIM/Movie/RO/2024_0501_134800_000016EF.MP4', 'front', local(2024, 5, 1, 13, 48, 0)],
  ['/sd/DCIM/Movie/2024_0501_134500_001.MOV', 'front', local(2024, 5, 1, 13, 45, 0)],
  // Mode word before the date.
  ['/sd/cont_rec/REC_2024_05_01_13_45_00_F.MP4', 'front', local(2024, 5, 1, 13, 45, 0)],
  ['/sd/cont_rec/REC_2024_05_01_13_45_00_R.MP4', 'rear', local(2024, 5, 1, 13, 45, 0)],
  ['/sd/cont_rec/REC_2024_05_01_13_45_00_I.MP4', 'cabin', local(2024, 5, 1, 13, 45, 0)],
  ['/sd/parking_rec/PAK_2024_05_01_23_10_00_F.MP4', 'front', local(2024, 5, 1, 23, 10, 0)],
  ['/sd/NOR/NOR_20240501_134500.MP4', 'front', local(2024, 5, 1, 13, 45, 0)],
  ['/sd/EVT/EVT_240501_134600_R.MP4', 'rear', local(2024, 5, 1, 13, 46, 0)],
  // Two-letter mode glued to the date; unmarked is front, B is rear.
  ['/sd/Normal/NO20240501-134500-001357.mp4', 'front', local(2024, 5, 1, 13, 45, 0)],
  ['/sd/Normal/NO20240501-134500-001357B.mp4', 'rear', local(2024, 5, 1, 13, 45, 0)],
  ['/sd/Event/EV20240501-134600-001360F.mp4', 'front', local(2024, 5, 1, 13, 46, 0)],
  ['/sd/Parking/PA20240501-231500-001400.mp4', 'front', local(2024, 5, 1, 23, 15, 0)],
  ['/sd/Timelapse/LA20240502-020000-001401.mp4', 'front', local(2024, 5, 2, 2, 0, 0)],
  // The unmarked default yields to a camera folder.
  ['/sd/Normal/Back/NO20240501-134500-001357.mp4', 'rear', local(2024, 5, 1, 13, 45, 0)],
  ['/sd/Parking/Rear/PA20240501-231500-001400.mp4', 'rear', local(2024, 5, 1, 23, 15, 0)],
  ['/sd/REAR/GRMN0845.MP4', 'rear', null],
  // Camera and resolution letters.
  ['/sd/DCIM/Movie/240501_134500_001_FH.MP4', 'front', local(2024, 5, 1, 13, 45, 0)],
  ['/sd/DCIM/Movie/240501_134500_001_RH.MP4', 'rear', local(2024, 5, 1, 13, 45, 0)],
  ['/sd/DCIM/Protected/240501_134600_002_IH.MP4', 'cabin', local(2024, 5, 1, 13, 46, 0)],
  // A four-letter maker code and a counter: one front camera.
  ['/sd/DCIM/105UNSVD/GRMN0845.MP4', 'front', null],
  ['/sd/DCIM/100EVENT/GRMN0002.MP4', 'front', null],
  // A car's own cameras, with and without seconds; side cameras are neither front nor rear.
  ['/usb/Clips/RecentClips/2024-05-01_13-45-00-front.mp4', 'front', local(2024, 5, 1, 13, 45, 0)],
  ['/usb/Clips/RecentClips/2024-05-01_13-45-00-back.mp4', 'rear', local(2024, 5, 1, 13, 45, 0)],
  ['/usb/Clips/RecentClips/2024-05-01_13-45-00-left_repeater.mp4', 'unknown', local(2024, 5, 1, 13, 45, 0)],
  ['/usb/Clips/RecentClips/2024-05-01_13-45-00-right_pillar.mp4', 'unknown', local(2024, 5, 1, 13, 45, 0)],
  ['/usb/Clips/SavedClips/2020-01-02_08-15-front.mp4', 'front', local(2020, 1, 2, 8, 15, 0)],
  ['/usb/Clips/SavedClips/2020-01-02_08-15-back.mp4', 'rear', local(2020, 1, 2, 8, 15, 0)],
  // Channel letters after a mode letter: B is the cabin, not the rear.
  ['/sd/Normal/20240501_134500_0001_N_A.MP4', 'front', local(2024, 5, 1, 13, 45, 0)],
  ['/sd/Normal/20240501_134500_0001_N_B.MP4', 'cabin', local(2024, 5, 1, 13, 45, 0)],
  ['/sd/Normal/20240501_134500_0001_N_C.MP4', 'rear', local(2024, 5, 1, 13, 45, 0)],
  ['/sd/Event/20240501_134600_E_D.MP4', 'rear', local(2024, 5, 1, 13, 46, 0)],
  // Driving and interior camera letters.
  ['/sd/REC/20240501_134500_D.mp4', 'front', local(2024, 5, 1, 13, 45, 0)],
  ['/sd/REC/20240501_134500_0007_D1.mp4', 'front', local(2024, 5, 1, 13, 45, 0)],
  ['/sd/REC/20240501_134500_I.mp4', 'cabin', local(2024, 5, 1, 13, 45, 0)],
  // FILE and a two-digit-year date or a counter.
  ['/sd/DCIM/FILE240501-134500F.MP4', 'front', local(2024, 5, 1, 13, 45, 0)],
  ['/sd/DCIM/FILE240501-134500R.MP4', 'rear', local(2024, 5, 1, 13, 45, 0)],
  ['/sd/DCIM/FILE240501-134500.MP4', 'front', local(2024, 5, 1, 13, 45, 0)],
  ['/sd/DCIM/FILE0001.MOV', 'front', null],
];

describe('maker naming profiles', () => {
  it.each(PROFILE_NAMES)('%s → %s', (path, view, time) => {
    expect(cameraView(path)).toBe(view);
    expect(detectCamera(path)).toBe(view === 'cabin' ? 'unknown' : view);
    expect(parseNameTime(path.split('/').pop() ?? '')).toBe(time);
  });

  it.each([
    // Near misses of a profile fall back to the generic rules.
    ['/sd/20240501_134500_NX.mp4', 'unknown'],
    ['/sd/2024_0501_134500_14F.MP4', 'front'],
    ['/sd/DCIM/Movie/MOVI0001.MP4', 'unknown'],
    ['/sd/GRMN12345.MP4', 'unknown'],
    ['/sd/XX20240501-134500-001357.mp4', 'unknown'],
    // A marked name decides over a camera folder, as a generic name mark does.
    ['/sd/REAR/20240501_134500_NF.mp4', 'front'],
    ['/sd/FRONT/20240501_134500_0001_N_B.MP4', 'cabin'],
  ])('%s → %s', (path, view) => {
    expect(cameraView(path)).toBe(view);
  });

  it('rejects an out-of-range clock in a name without seconds', () => {
    expect(parseNameTime('2020-13-02_08-15-front.mp4')).toBeNull();
    expect(parseNameTime('2020-01-02_24-15-front.mp4')).toBeNull();
  });
});
