// Naming profiles of dashboard cameras: whole-name patterns that tell which camera wrote a clip where
// the generic suffix and folder rules cannot (a mode letter glued to the camera letter, channel
// letters, a cabin camera, a front camera left unmarked). Pure and table-driven: the page uses it too.

/** What a camera looks at. A cabin camera films the driver and passengers, never the road behind. */
export type CameraView = 'front' | 'rear' | 'cabin' | 'unknown';

export interface CameraProfile {
  /** The naming this profile covers, for readers of the table. */
  readonly covers: string;
  /**
   * Matched against the whole upper-cased file name without its extension. The group `mark` holds
   * the camera mark; when it does not take part in the match the name is unmarked.
   */
  readonly pattern: RegExp;
  /** Camera mark → view. */
  readonly marks: Readonly<Record<string, CameraView>>;
  /** The view of an unmarked name; absent when a name of this profile always carries a mark. */
  readonly unmarked?: CameraView;
  /**
   * Set where the generic time patterns cannot read the profile's date form: the pattern then
   * carries the groups `year`, `month`, `day`, `hour`, `minute` and optionally `second`.
   */
  readonly readsTime?: boolean;
}

// Mode letters written straight before the camera letter: normal, event, parking, manual, and the
// impact, overspeed, acceleration, cornering, braking and geofence triggers of some makers.
const MODE = '[NEPMIOATBGX]';
const FULL_DATE = '20\\d{6}_\\d{6}';

export const CAMERA_PROFILES: readonly CameraProfile[] = [
  {
    covers: 'date_time_ then a mode letter glued to the camera letter: …_NF, …_ER, …_PR, …_NI (cabin)',
    pattern: new RegExp(`^${FULL_DATE}_${MODE}(?<mark>[FRI])$`),
    marks: { F: 'front', R: 'rear', I: 'cabin' },
  },
  {
    covers:
      'YYYY_MMDD_HHMMSS_ and a sequence number, then an optional mode letter and camera letter: …_000014F, …000014PF, …0012R, …I (cabin); unmarked is the single front camera',
    pattern: /^20\d{2}_\d{4}_\d{6}_\d{3,6}_?(?:[NEPM]?(?<mark>[FRI]))?$/,
    marks: { F: 'front', R: 'rear', I: 'cabin' },
    unmarked: 'front',
  },
  {
    covers:
      'a mode word before the date (REC_, EVT_, PAK_, MAN_, MOT_, NOR_, EVN_, PRK_), camera letter last or none: REC_2024_05_01_13_45_00_F, EVT_20240501_134500_R, NOR_20240501_134500',
    pattern:
      /^(?:REC|EVT|EVN|PAK|PRK|MAN|MOT|NOR|PARK|EVENT|NORMAL|MANUAL)_(?:20\d{2}_\d{2}_\d{2}_\d{2}_\d{2}_\d{2}|(?:20)?\d{6}_\d{6})(?:_(?<mark>[FRI]))?$/,
    marks: { F: 'front', R: 'rear', I: 'cabin' },
    unmarked: 'front',
  },
  {
    covers:
      'a two-letter mode glued to the date (NO, EV, PA, LA, MA): NO20240501-134500-000123, …B or …R rear, …F front, …I cabin; unmarked is front',
    pattern: /^(?:NO|EV|PA|LA|MA)20\d{6}-\d{6}-\d{4,6}(?<mark>[FBRI])?$/,
    marks: { F: 'front', B: 'rear', R: 'rear', I: 'cabin' },
    unmarked: 'front',
  },
  {
    covers: 'YYMMDD_HHMMSS_ (optional sequence) then camera and resolution letters: …_001_FH, …_001_RH, …_IH (cabin)',
    pattern: /^(?:20)?\d{6}_\d{6}(?:_\d{3,6})?_(?<mark>[FRI])[HL]$/,
    marks: { F: 'front', R: 'rear', I: 'cabin' },
  },
  {
    covers: 'GRMN and a four-digit counter: one front camera, nothing marked',
    pattern: /^GRMN\d{4}$/,
    marks: {},
    unmarked: 'front',
  },
  {
    covers:
      'a car’s own cameras: YYYY-MM-DD_HH-MM(-SS)-front, -back, -left_repeater, -right_repeater, -left_pillar, -right_pillar (side cameras stay unknown); the oldest form has no seconds',
    pattern:
      /^(?<year>20\d{2})-(?<month>\d{2})-(?<day>\d{2})_(?<hour>\d{2})-(?<minute>\d{2})(?:-(?<second>\d{2}))?-(?<mark>FRONT|BACK|LEFT_REPEATER|RIGHT_REPEATER|LEFT_PILLAR|RIGHT_PILLAR)$/,
    marks: {
      FRONT: 'front',
      BACK: 'rear',
      LEFT_REPEATER: 'unknown',
      RIGHT_REPEATER: 'unknown',
      LEFT_PILLAR: 'unknown',
      RIGHT_PILLAR: 'unknown',
    },
    readsTime: true,
  },
  {
    covers:
      'channel letters after a mode letter: date_time_(sequence_)N_A front, _B cabin, _C and _D rear-facing; mode N, E, P or M',
    pattern: new RegExp(`^${FULL_DATE}(?:_\\d{1,6})?_[NEPM]_(?<mark>[ABCD])$`),
    marks: { A: 'front', B: 'cabin', C: 'rear', D: 'rear' },
  },
  {
    covers: 'date_time_(sequence_) then D or D1 for the driving camera, I or I1 for the interior camera',
    pattern: new RegExp(`^${FULL_DATE}(?:_\\d{1,6})?_(?<mark>D1?|I1?)$`),
    marks: { D: 'front', D1: 'front', I: 'cabin', I1: 'cabin' },
  },
  {
    covers:
      'FILE and YYMMDD-HHMMSS or a counter, camera letter last or none: FILE240501-134500F, FILE240501-134500R, FILE0001',
    pattern: /^FILE(?:\d{6}-\d{6}|\d{4})(?<mark>[FRI])?$/,
    marks: { F: 'front', R: 'rear', I: 'cabin' },
    unmarked: 'front',
  },
];

export interface ProfileMatch {
  readonly profile: CameraProfile;
  /** The view the name's mark gives, or null when the name is unmarked. */
  readonly marked: CameraView | null;
  readonly groups: Readonly<Record<string, string | undefined>>;
}

/** The first profile whose whole pattern the name matches, with the mark it carries. */
export function matchProfile(upperName: string): ProfileMatch | null {
  for (const profile of CAMERA_PROFILES) {
    const match = profile.pattern.exec(upperName);
    if (!match) continue;
    const groups = match.groups ?? {};
    const mark = groups.mark;
    if (mark === undefined || mark === '') {
      if (profile.unmarked === undefined) continue;
      return { profile, marked: null, groups };
    }
    const view = profile.marks[mark];
    if (view === undefined) continue;
    return { profile, marked: view, groups };
  }
  return null;
}
