// Clip paths as cameras write them, kept apart from the naming rules' own test table: the rules were
// not tuned on these, so `scripts/camera_agreement.ts` measures how well they carry to new cards.
// `view` is what the camera that wrote the file means; `time` is the recording start the name holds
// (local wall clock), or null when the name holds none.

export interface HeldBackPath {
  readonly path: string;
  readonly view: 'front' | 'rear' | 'cabin' | 'unknown';
  readonly time: string | null;
}

export const HELD_BACK_PATHS: readonly HeldBackPath[] = [
  // Underscored date, sequence number, then an optional mode letter and the channel letter.
  { path: '/media/u/SD/DCIM/Movie/2023_0612_081522_000231F.MP4', view: 'front', time: '2023-06-12 08:15:22' },
  { path: '/media/u/SD/DCIM/Movie/2023_0612_081522_000231R.MP4', view: 'rear', time: '2023-06-12 08:15:22' },
  { path: '/media/u/SD/DCIM/Movie/2023_0612_081522_000231I.MP4', view: 'cabin', time: '2023-06-12 08:15:22' },
  { path: '/media/u/SD/DCIM/Movie/Parking/2023_0613_221045_000240PR.MP4', view: 'rear', time: '2023-06-13 22:10:45' },
  { path: '/media/u/SD/DCIM/Movie/Parking/2023_0613_221045_000240PF.MP4', view: 'front', time: '2023-06-13 22:10:45' },
  { path: '/media/u/SD/DCIM/Movie/RO/2023_0612_081700_000233EF.MP4', view: 'front', time: '2023-06-12 08:17:00' },
  { path: '/media/u/SD/DCIM/Movie/RO/2023_0612_081700_000233EI.MP4', view: 'cabin', time: '2023-06-12 08:17:00' },
  { path: 'E:\\DCIM\\Movie\\2022_1103_174501_0012F.MP4', view: 'front', time: '2022-11-03 17:45:01' },
  { path: 'E:\\DCIM\\Movie\\2022_1103_174501_0012R.MP4', view: 'rear', time: '2022-11-03 17:45:01' },
  { path: '/Volumes/NO NAME/DCIM/Movie/2021_0405_140312_0023.MP4', view: 'front', time: '2021-04-05 14:03:12' },
  { path: '/Volumes/NO NAME/DCIM/Movie/2021_0405_140312_023.MOV', view: 'front', time: '2021-04-05 14:03:12' },

  // Date and time, then the mode and camera letters written together.
  { path: '/media/u/SD/Record/20240315_074512_NF.mp4', view: 'front', time: '2024-03-15 07:45:12' },
  { path: '/media/u/SD/Record/20240315_074512_NR.mp4', view: 'rear', time: '2024-03-15 07:45:12' },
  { path: '/media/u/SD/Record/20240315_080102_EF.mp4', view: 'front', time: '2024-03-15 08:01:02' },
  { path: '/media/u/SD/Record/20240315_080102_ER.mp4', view: 'rear', time: '2024-03-15 08:01:02' },
  { path: '/media/u/SD/Record/20240315_231540_PF.mp4', view: 'front', time: '2024-03-15 23:15:40' },
  { path: '/media/u/SD/Record/20240315_231540_PR.mp4', view: 'rear', time: '2024-03-15 23:15:40' },
  { path: '/media/u/SD/Record/20240316_091010_MF.mp4', view: 'front', time: '2024-03-16 09:10:10' },
  { path: '/media/u/SD/Record/20240316_091010_MR.mp4', view: 'rear', time: '2024-03-16 09:10:10' },
  { path: '/media/u/SD/Record/20240316_101212_NI.mp4', view: 'cabin', time: '2024-03-16 10:12:12' },
  { path: '/media/u/SD/Record/20240316_231212_IF.mp4', view: 'front', time: '2024-03-16 23:12:12' },

  // Mode word before an underscored date, camera letter last.
  { path: '/media/u/SD/cont_rec/REC_2023_09_01_07_30_00_F.MP4', view: 'front', time: '2023-09-01 07:30:00' },
  { path: '/media/u/SD/cont_rec/REC_2023_09_01_07_30_00_R.MP4', view: 'rear', time: '2023-09-01 07:30:00' },
  { path: '/media/u/SD/cont_rec/REC_2023_09_01_07_30_00_I.MP4', view: 'cabin', time: '2023-09-01 07:30:00' },
  { path: '/media/u/SD/evt_rec/EVT_2023_09_01_07_45_12_F.MP4', view: 'front', time: '2023-09-01 07:45:12' },
  { path: '/media/u/SD/parking_rec/PAK_2023_09_01_22_10_05_R.MP4', view: 'rear', time: '2023-09-01 22:10:05' },
  { path: '/media/u/SD/manual_rec/MAN_2023_09_02_12_00_00_F.MP4', view: 'front', time: '2023-09-02 12:00:00' },
  { path: '/media/u/SD/motion_timelapse_rec/MOT_2023_09_02_02_15_30_R.MP4', view: 'rear', time: '2023-09-02 02:15:30' },

  // Two-letter mode prefix glued to the date, unmarked front, rear marked with B.
  { path: '/media/u/SD/Normal/NO20230502-141530-000712.mp4', view: 'front', time: '2023-05-02 14:15:30' },
  { path: '/media/u/SD/Normal/NO20230502-141530-000712B.mp4', view: 'rear', time: '2023-05-02 14:15:30' },
  { path: '/media/u/SD/Event/EV20230502-142001-000715.mp4', view: 'front', time: '2023-05-02 14:20:01' },
  { path: '/media/u/SD/Event/EV20230502-142001-000715B.mp4', view: 'rear', time: '2023-05-02 14:20:01' },
  { path: '/media/u/SD/Parking/PA20230503-021500-000801.mp4', view: 'front', time: '2023-05-03 02:15:00' },
  { path: '/media/u/SD/Timelapse/LA20230503-021500-000802.mp4', view: 'front', time: '2023-05-03 02:15:00' },
  { path: '/media/u/SD/Normal/Back/NO20230502-141530-000712.mp4', view: 'rear', time: '2023-05-02 14:15:30' },
  { path: '/media/u/SD/Normal/Front/NO20230502-141530-000712.mp4', view: 'front', time: '2023-05-02 14:15:30' },
  { path: '/media/u/SD/Parking/Rear/PA20230503-021500-000801.mp4', view: 'rear', time: '2023-05-03 02:15:00' },

  // Two-digit year, sequence, then camera and resolution letters.
  { path: '/media/u/SD/DCIM/Movie/230710_101530_001_FH.MP4', view: 'front', time: '2023-07-10 10:15:30' },
  { path: '/media/u/SD/DCIM/Movie/230710_101530_001_RH.MP4', view: 'rear', time: '2023-07-10 10:15:30' },
  { path: '/media/u/SD/DCIM/Protected/230710_102000_004_FH.MP4', view: 'front', time: '2023-07-10 10:20:00' },
  { path: '/media/u/SD/DCIM/Protected/230710_102000_004_RH.MP4', view: 'rear', time: '2023-07-10 10:20:00' },

  // Four letters and a counter, nothing marked: a single front camera.
  { path: '/media/u/SD/DCIM/105UNSVD/GRMN0845.MP4', view: 'front', time: null },
  { path: '/media/u/SD/DCIM/100EVENT/GRMN0012.MP4', view: 'front', time: null },
  { path: '/media/u/SD/DCIM/102SAVED/GRMN0101.MP4', view: 'front', time: null },
  { path: '/media/u/SD/DCIM/103PARKM/GRMN0333.MP4', view: 'front', time: null },

  // A car's own cameras: dashed date and time, camera word last.
  { path: '/media/u/USB/Clips/RecentClips/2024-02-11_18-04-12-front.mp4', view: 'front', time: '2024-02-11 18:04:12' },
  { path: '/media/u/USB/Clips/RecentClips/2024-02-11_18-04-12-back.mp4', view: 'rear', time: '2024-02-11 18:04:12' },
  {
    path: '/media/u/USB/Clips/RecentClips/2024-02-11_18-04-12-left_repeater.mp4',
    view: 'unknown',
    time: '2024-02-11 18:04:12',
  },
  {
    path: '/media/u/USB/Clips/RecentClips/2024-02-11_18-04-12-right_repeater.mp4',
    view: 'unknown',
    time: '2024-02-11 18:04:12',
  },
  {
    path: '/media/u/USB/Clips/SentryClips/2024-02-11_18-05-00/2024-02-11_17-55-01-front.mp4',
    view: 'front',
    time: '2024-02-11 17:55:01',
  },
  { path: '/media/u/USB/Clips/SavedClips/2019-05-01_13-45-front.mp4', view: 'front', time: '2019-05-01 13:45:00' },
  { path: '/media/u/USB/Clips/SavedClips/2019-05-01_13-45-back.mp4', view: 'rear', time: '2019-05-01 13:45:00' },
  {
    path: '/media/u/USB/Clips/SavedClips/2019-05-01_13-45-left_repeater.mp4',
    view: 'unknown',
    time: '2019-05-01 13:45:00',
  },

  // Mode letter and channel letter, each after an underscore.
  { path: '/media/u/SD/Normal/20231120_083015_0001_N_A.MP4', view: 'front', time: '2023-11-20 08:30:15' },
  { path: '/media/u/SD/Normal/20231120_083015_0001_N_B.MP4', view: 'cabin', time: '2023-11-20 08:30:15' },
  { path: '/media/u/SD/Normal/20231120_083015_0001_N_C.MP4', view: 'rear', time: '2023-11-20 08:30:15' },
  { path: '/media/u/SD/Event/20231120_083300_0004_E_A.MP4', view: 'front', time: '2023-11-20 08:33:00' },
  { path: '/media/u/SD/Event/20231120_083300_0004_E_B.MP4', view: 'cabin', time: '2023-11-20 08:33:00' },
  { path: '/media/u/SD/Parking/20231121_010101_0007_P_C.MP4', view: 'rear', time: '2023-11-21 01:01:01' },
  { path: '/media/u/SD/Normal/20231120_083015_N_A.MP4', view: 'front', time: '2023-11-20 08:30:15' },
  { path: '/media/u/SD/Normal/20231120_083015_N_D.MP4', view: 'rear', time: '2023-11-20 08:30:15' },

  // Driving and interior camera letters.
  { path: '/media/u/SD/REC/20230401_120000_D.mp4', view: 'front', time: '2023-04-01 12:00:00' },
  { path: '/media/u/SD/REC/20230401_120000_D1.mp4', view: 'front', time: '2023-04-01 12:00:00' },
  { path: '/media/u/SD/REC/20230401_120000_I.mp4', view: 'cabin', time: '2023-04-01 12:00:00' },
  { path: '/media/u/SD/REC/20230401_120000_R.mp4', view: 'rear', time: '2023-04-01 12:00:00' },

  // FILE and a two-digit-year date.
  { path: '/media/u/SD/DCIM/FILE230815-173012F.MP4', view: 'front', time: '2023-08-15 17:30:12' },
  { path: '/media/u/SD/DCIM/FILE230815-173012R.MP4', view: 'rear', time: '2023-08-15 17:30:12' },
  { path: '/media/u/SD/DCIM/FILE230815-173012.MP4', view: 'front', time: '2023-08-15 17:30:12' },
  { path: '/media/u/SD/EVENT/FILE230815-173100F.MOV', view: 'front', time: '2023-08-15 17:31:00' },

  // Three-letter mode word before a full date.
  { path: '/media/u/SD/NOR/NOR_20230815_173012_F.MP4', view: 'front', time: '2023-08-15 17:30:12' },
  { path: '/media/u/SD/EVT/EVT_20230815_173100_R.MP4', view: 'rear', time: '2023-08-15 17:31:00' },
  { path: '/media/u/SD/NOR/NOR_20230815_173012.MP4', view: 'front', time: '2023-08-15 17:30:12' },

  // Camera words after a dashed date.
  { path: '/media/u/SD/2023-08-01-10-00-00-rear_view.mp4', view: 'rear', time: '2023-08-01 10:00:00' },
  { path: '/media/u/SD/2023-08-01-10-00-00-front.mp4', view: 'front', time: '2023-08-01 10:00:00' },

  // Camera folders.
  { path: '/media/u/SD/Normal/F/20240101_101010_0001.MP4', view: 'front', time: '2024-01-01 10:10:10' },
  { path: '/media/u/SD/Normal/R/20240101_101010_0001.MP4', view: 'rear', time: '2024-01-01 10:10:10' },

  // Long date-time with a clip-length counter, rear marked after an underscore.
  { path: '/media/u/SD/DCIM/20230905183012_0060.mp4', view: 'front', time: '2023-09-05 18:30:12' },
  { path: '/media/u/SD/DCIM/20230905183012_0060_R.mp4', view: 'rear', time: '2023-09-05 18:30:12' },

  // Emergency counter of a single camera.
  { path: '/media/u/SD/DCIM/100MEDIA/EMER0001.MP4', view: 'front', time: null },
];
