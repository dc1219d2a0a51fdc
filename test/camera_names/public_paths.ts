// Clip paths copied from public material — makers' manuals and support pages, users' issue threads,
// and the sample cards and test data of public viewers — not written for the naming rules, and kept
// apart from both the rules' own table and held_back.ts. Folders are kept where the source gives them.
// `view` is what the maker's own description says the channel is; `time` the recording start the
// name holds (local wall clock), or null where the name holds none. A clock that was never set
// (1970) is no recording time: those take null, so the scan falls back to the file's own times.
// `undecidable` marks names two cameras write alike with different meanings: the script counts them,
// the table test leaves them out.

import type { HeldBackPath } from './held_back.ts';

export interface PublicPath extends HeldBackPath {
  readonly undecidable?: string;
}

export const PUBLIC_PATHS: readonly PublicPath[] = [
  // A maker's support page on its file names: two-digit year, sequence, camera and quality letters.
  { path: '240915_143027_001_FH.MP4', view: 'front', time: '2024-09-15 14:30:27' },
  // A viewer's tests of the same maker: F front, R rear, B the cabin camera; H and L the two streams.
  { path: '180919_100959_001_FH.MP4', view: 'front', time: '2018-09-19 10:09:59' },
  { path: '180919_100959_001_RH.MP4', view: 'rear', time: '2018-09-19 10:09:59' },
  { path: '180919_100959_001_BH.MP4', view: 'cabin', time: '2018-09-19 10:09:59' },
  { path: '180919_100959_001_FL.MP4', view: 'front', time: '2018-09-19 10:09:59' },

  // A maker's manual (single camera): dashed date-time, a mode word, and D driving or P parking.
  { path: 'AUTOCAPSULE/Recordings/Normal/20130501-121010_NOR_D1.avi', view: 'front', time: '2013-05-01 12:10:10' },
  { path: 'AUTOCAPSULE/Recordings/Event/20130501-121010_EVT_D1.avi', view: 'front', time: '2013-05-01 12:10:10' },
  { path: 'AUTOCAPSULE/Recordings/Normal/20130501-121010_MOT_P1.avi', view: 'front', time: '2013-05-01 12:10:10' },
  { path: 'Recordings/20121108-095609_NOR_D.mp4', view: 'front', time: '2012-11-08 09:56:09' },
  { path: 'Recordings/20121109-230735_EVT_P.mp4', view: 'front', time: '2012-11-09 23:07:35' },
  { path: 'Recordings/20121223-163250_MOT_P.mp4', view: 'front', time: '2012-12-23 16:32:50' },

  // A maker's manual: mode and channel number before the date, channel 0 front and 1 rear.
  { path: 'Blackbox\\12\\07\\30\\09\\MDR1_20120730_093000', view: 'rear', time: '2012-07-30 09:30:00' },
  { path: 'Blackbox\\12\\07\\30\\09\\EDR0_20120730_093300', view: 'front', time: '2012-07-30 09:33:00' },
  { path: 'Blackbox\\12\\07\\30\\12\\PDR1_20120730_120500', view: 'rear', time: '2012-07-30 12:05:00' },

  // A maker's manual: underscored date, serial, A front and B rear, in Video/Normal.
  { path: 'Video/Normal/2017_0101_060101_001A.MP4', view: 'front', time: '2017-01-01 06:01:01' },
  { path: 'Video/Normal/2017_0101_060101_001B.MP4', view: 'rear', time: '2017-01-01 06:01:01' },

  // Users' listings and viewers' tests: date_time_ then the mode letter glued to the camera letter.
  { path: 'Record/20230101_120000_NF.mp4', view: 'front', time: '2023-01-01 12:00:00' },
  { path: '/Record/19700101_000000_NF.mp4', view: 'front', time: null },
  { path: 'Record/20260519_120000_NF.mp4', view: 'front', time: '2026-05-19 12:00:00' },
  { path: 'archive/20260715_140212_NF.mp4', view: 'front', time: '2026-07-15 14:02:12' },
  { path: 'archive/20260715_140212_NR.mp4', view: 'rear', time: '2026-07-15 14:02:12' },
  { path: 'BlackVue/Record/20300101_120000_PF.mp4', view: 'front', time: '2030-01-01 12:00:00' },
  { path: '20211011_141314_NF.mp4', view: 'front', time: '2021-10-11 14:13:14' },

  // Viewers' tests and notes: underscored date, sequence of 3 to 6 digits, optional mode letter,
  // camera letter; some firmware drops the separator after the year or the sequence.
  { path: 'DCIM/Movie/RO/2030_0101_120000_000001PF.MP4', view: 'front', time: '2030-01-01 12:00:00' },
  { path: '2026_0628_133416_0001PF.MP4', view: 'front', time: '2026-06-28 13:34:16' },
  { path: '20260628_133416_0001PF.MP4', view: 'front', time: '2026-06-28 13:34:16' },
  { path: '2026_0820_045542_F.MP4', view: 'front', time: '2026-08-20 04:55:42' },
  { path: '20260628133416_000123.MP4', view: 'front', time: '2026-06-28 13:34:16' },
  { path: 'DCIM/Movie/Parking/2024_0827_112625_00001PF.MP4', view: 'front', time: '2024-08-27 11:26:25' },
  { path: 'DCIM/Movie/Parking/2024_0827_112625_00002PI.MP4', view: 'cabin', time: '2024-08-27 11:26:25' },
  { path: 'DCIM/Movie/Parking/2024_0827_112625_00003PR.MP4', view: 'rear', time: '2024-08-27 11:26:25' },
  { path: '/x/2026_0618_203643_0001PF.MP4', view: 'front', time: '2026-06-18 20:36:43' },
  { path: '/x/2026_0618_203643_0001PR.MP4', view: 'rear', time: '2026-06-18 20:36:43' },
  { path: 'DCIM/Movie/2023_0412_111213_0042EF.MP4', view: 'front', time: '2023-04-12 11:12:13' },
  { path: 'DCIM/Movie/2023_0412_111213_0042ER.MP4', view: 'rear', time: '2023-04-12 11:12:13' },
  { path: 'DCIM/Movie/2023_0412_111213_0042F.MP4', view: 'front', time: '2023-04-12 11:12:13' },
  { path: 'DCIM/Movie/RO/2023_0412_111213_0042F.MP4', view: 'front', time: '2023-04-12 11:12:13' },
  { path: 'DCIM/Movie/2016_1224_094105_116.MP4', view: 'front', time: '2016-12-24 09:41:05' },
  { path: 'card/Front/RO/2016_1224_094105_116.MP4', view: 'front', time: '2016-12-24 09:41:05' },
  { path: 'card/Rear/2016_1224_094105_116.MP4', view: 'rear', time: '2016-12-24 09:41:05' },
  // Compact date-time, a seven-digit sequence, then the camera letter.
  { path: '20260831152516_0015340F.MP4', view: 'front', time: '2026-08-31 15:25:16' },

  // Viewers' tests and users' logs: two-letter mode glued to the date, camera folder and letter.
  { path: '/mnt/sd/Normal/Front/NO20260813-080500-000001F.MP4', view: 'front', time: '2026-08-13 08:05:00' },
  { path: 'Normal/Front/NO20260101-120000-000001F.MP4', view: 'front', time: '2026-01-01 12:00:00' },
  { path: 'Normal/Back/NO20260101-120000-000001B.MP4', view: 'rear', time: '2026-01-01 12:00:00' },
  { path: 'Normal/Interior/NO20260101-120000-000001I.MP4', view: 'cabin', time: '2026-01-01 12:00:00' },
  { path: 'A500S/Normal/Back/NO20260101-120000-000001B.MP4', view: 'rear', time: '2026-01-01 12:00:00' },
  { path: 'A500S/Parking/Front/PA20260101-120000-000001F.MP4', view: 'front', time: '2026-01-01 12:00:00' },
  { path: 'NO20250930-140000-000001B.MP4', view: 'rear', time: '2025-09-30 14:00:00' },
  { path: 'NO20260519-134100-000001B.MP4', view: 'rear', time: '2026-05-19 13:41:00' },
  { path: 'NO20261101-100000-000001F.mp4', view: 'front', time: '2026-11-01 10:00:00' },
  { path: 'PA20250101-000000-000001F.MP4', view: 'front', time: '2025-01-01 00:00:00' },
  { path: 'PA20250810095947-000001F.MP4', view: 'front', time: '2025-08-10 09:59:47' },
  { path: '20260101-120000-000001F.MP4', view: 'front', time: '2026-01-01 12:00:00' },
  { path: '20260101-120000-000001B.MP4', view: 'rear', time: '2026-01-01 12:00:00' },

  // Viewers' tests and notes: date_time_sequence, mode letter, then the channel letter.
  { path: 'Normal/20260101_120000_00001_N_A.MP4', view: 'front', time: '2026-01-01 12:00:00' },
  { path: 'Parking/20260101_121000_00002_P_A.MP4', view: 'front', time: '2026-01-01 12:10:00' },
  { path: 'Normal/20260510_151242_00004_N_A.MP4', view: 'front', time: '2026-05-10 15:12:42' },
  { path: 'Event/20260510_151342_00005_E_A.MP4', view: 'front', time: '2026-05-10 15:13:42' },
  { path: '20240821_180010_0001_N_A.MP4', view: 'front', time: '2024-08-21 18:00:10' },
  { path: '20230817_142005_0412_N_A.MP4', view: 'front', time: '2023-08-17 14:20:05' },
  { path: '20261122_141923_20958_N_A.MP4', view: 'front', time: '2026-11-22 14:19:23' },
  { path: '20261122_141923_20958_N_b.mp4', view: 'cabin', time: '2026-11-22 14:19:23' },
  { path: '20261122_141923_20958_N_C.MP4', view: 'rear', time: '2026-11-22 14:19:23' },
  { path: 'DCIM/20211011_141314_0001_N_B.MP4', view: 'cabin', time: '2021-10-11 14:13:14' },
  { path: 'DCIM/20211011_141314_0001_N_C.MP4', view: 'rear', time: '2021-10-11 14:13:14' },
  { path: '20240614_125501_00080_N_C.MP4', view: 'rear', time: '2024-06-14 12:55:01' },
  { path: '20261122_100000_1_N_C.MP4', view: 'rear', time: '2026-11-22 10:00:00' },
  { path: '20261122_100100_3_N_B.MP4', view: 'cabin', time: '2026-11-22 10:01:00' },
  // Another model of the same maker writes B for the rear camera and C for the cabin.
  {
    path: 'Parking/20300101_120000_00001_P_B.MP4',
    view: 'rear',
    time: '2030-01-01 12:00:00',
    undecidable: 'B is the cabin camera of the other three-channel models',
  },
  {
    path: 'Normal/20300101_120000_00001_N_C.MP4',
    view: 'cabin',
    time: '2030-01-01 12:00:00',
    undecidable: 'C is the rear camera of the other three-channel models',
  },

  // Viewers' tests: a mode word before the date, camera letter last.
  { path: 'cont_rec/REC_20260528_175357_F.MP4', view: 'front', time: '2026-05-28 17:53:57' },
  { path: 'cont_rec/REC_20261115_165549_F.MP4', view: 'front', time: '2026-11-15 16:55:49' },
  { path: 'REC_20210101_120000_F.mp4', view: 'front', time: '2021-01-01 12:00:00' },
  { path: 'REC_20210101_120000_R.mp4', view: 'rear', time: '2021-01-01 12:00:00' },

  // Viewers' tests: FILE, a dashed date-time and a sequence, camera letter or none (single camera).
  { path: 'FILE201104-163014-000429.mov', view: 'front', time: '2020-11-04 16:30:14' },
  { path: 'FILE201104-163014-000429F.mov', view: 'front', time: '2020-11-04 16:30:14' },

  // A car maker's built-in recorder: date, time and a camera letter, in its own folder.
  { path: 'FordFootage/2026-06-14_16_16_18_f.ts', view: 'front', time: '2026-06-14 16:16:18' },
  { path: 'FordFootage/2026-06-14_16_16_18_r.ts', view: 'rear', time: '2026-06-14 16:16:18' },

  // Users' issue threads: a car's own cameras.
  {
    path: '/tmp/snap/TeslaCam/RecentClips/2019-06-24_19-59-37-left_repeater.mp4',
    view: 'unknown',
    time: '2019-06-24 19:59:37',
  },
  { path: '/tmp/snap/TeslaCam/RecentClips/2019-06-24_20-00-37-front.mp4', view: 'front', time: '2019-06-24 20:00:37' },
  {
    path: '/tmp/snap/TeslaCam/RecentClips/2019-06-24_20-00-37-right_repeater.mp4',
    view: 'unknown',
    time: '2019-06-24 20:00:37',
  },
  { path: '2019-07-22_17-12-36-front.mp4', view: 'front', time: '2019-07-22 17:12:36' },
  { path: '2019-07-22_17-12-front.mp4', view: 'front', time: '2019-07-22 17:12:00' },

  // A public archive's route log: four letters and a counter, a single front camera.
  { path: '/mnt/video/Folders/31-July-2020/DCIM/105UNSVD/GRMN0099.MP4', view: 'front', time: null },

  // A user's post: a single camera whose clock fell back to 1970 after losing power.
  { path: 'VID_19700121_083000.mp4', view: 'front', time: null },
  { path: 'VID_20201221_175800.mp4', view: 'front', time: '2020-12-21 17:58:00' },
];
