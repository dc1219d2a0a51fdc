// Every key of the settings table, in one place. The keys and their value formats are what a
// stored library holds, so a rename here strands the user's settings: add a key, never rename one.
// Pure: the page's tests and the server read the same names.

export const settingKeys = Object.freeze({
  /** Absolute path of the output folder; absent or "" means the default folder. */
  outputDir: 'outputDir',
  /** Signed whole minutes added to recording times; any other text reads as 0. */
  timeOffsetMinutes: 'timeOffsetMinutes',
  /** Signed whole seconds added on top of `timeOffsetMinutes`; any other text reads as 0. */
  timeOffsetSeconds: 'timeOffsetSeconds',
  /** "true" applies the offset only to clips whose time did not come from the file name. */
  timeOffsetOnlyWithoutName: 'timeOffsetOnlyWithoutName',
  /** FFmpeg name of the preferred H.264 encoder, or "" for the automatic choice. */
  preferredEncoder: 'preferredEncoder',
  /** Folder of the user's own ffmpeg and ffprobe, or "" to search as usual. */
  ffmpegDir: 'ffmpegDir',
  /** The city a new case takes, as the city catalogue names it; absent means the default city. */
  city: 'city',
  /** The reporter's personal data as one JSON object; absent or "" means the empty profile. */
  reporterProfile: 'reporterProfile',
  /** The report export's last size limit in MB as decimal digits, or "" for none. */
  reportMaxMb: 'reportMaxMb',
  /** "false" keeps the sound in report exports; any other text removes it. */
  reportRemoveAudio: 'reportRemoveAudio',
});

/** The city's report-website address, trimmed; absent or "" falls back to the catalogue's. */
export function reportUrlKey(city: string): string {
  return `reportUrl:${city}`;
}

/** The city's upload limit in MB as decimal digits; "" means no limit, absent the catalogue's. */
export function uploadLimitKey(city: string): string {
  return `uploadLimitMb:${city}`;
}

/** The folder camera's display region: x,y,w,h as fractions of the frame. */
export function osdRegionKey(folderId: number): string {
  return `osdRegion:${folderId}`;
}

/** The folder camera's display date order: "auto", "ymd", "dmy" or "mdy". */
export function osdDateOrderKey(folderId: number): string {
  return `osdDateOrder:${folderId}`;
}

/** The device a folder was on at its last scan. */
export function folderDeviceKey(folderId: number): string {
  return `folderDevice:${folderId}`;
}
