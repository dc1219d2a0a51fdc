// The evidence list of a case folder: which file came from which original, with checksums.

export const checksumFileName = 'SHA256SUMS.txt';
export const evidenceListFileName = '證據清單.json';

/** The list's own files: never listed in themselves, counted toward uploads or checked for format. */
export function isEvidenceListFile(name: string): boolean {
  return name === checksumFileName || name === evidenceListFileName;
}

/** What a file is; "其他檔案" is one the app did not write (copied in by hand), with no source. */
export type EvidenceKind = '原始檔' | '輸出影片' | '截圖' | '車牌放大' | 'GPS 軌跡' | '其他檔案';

export const otherFileKind: EvidenceKind = '其他檔案';

/** Where a file came from: the clip, its checksum, and the moment or section taken from it. */
export interface EvidenceSource {
  readonly fileName: string;
  readonly sha256: string;
  /** Recording time of the clip's start as the screens write it, "yyyy/MM/dd HH:mm:ss". */
  readonly recordedAt: string;
  readonly camera: string;
  /** Position of a still in the clip, in milliseconds. */
  readonly momentMs?: number;
  /** Section of a cut or export in the clip, in milliseconds. */
  readonly rangeMs?: readonly [number, number];
}

/**
 * One file of the folder as the app wrote it. Written once: its hash is the file's content when
 * it was made, and stays so however the file changes later.
 */
export interface EvidenceFile {
  readonly name: string;
  readonly size: number;
  readonly sha256: string;
  readonly kind: EvidenceKind;
  /** The original clips, one per part of a join the file takes from; none for "其他檔案". */
  readonly sources?: readonly EvidenceSource[];
  /** Encoder of a re-encoded video; "copy" for a lossless cut. */
  readonly encoder?: string;
  /** Upload limit an export was made for, in megabytes; null when none. */
  readonly sizeLimitMb?: number | null;
}

export interface EvidenceGps {
  readonly source: string;
  readonly lat: number;
  readonly lon: number;
}

export interface EvidenceList {
  readonly updatedAt: string;
  readonly gps?: EvidenceGps;
  readonly files: readonly EvidenceFile[];
}

/**
 * GNU sha256sum's text form: one "hex  name" line per file, LF line ends. A name with a backslash or
 * a line break is escaped as sha256sum itself writes it, with a leading backslash on the line.
 */
export function checksumLines(files: readonly { readonly name: string; readonly sha256: string }[]): string {
  return files
    .map((file) => {
      if (!/[\\\n\r]/.test(file.name)) return `${file.sha256}  ${file.name}\n`;
      const escaped = file.name.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\r/g, '\\r');
      return `\\${file.sha256}  ${escaped}\n`;
    })
    .join('');
}

/** A file as the check finds it: as listed, altered, gone, or in the folder but not in the list. */
export type FileCheck = 'unchanged' | 'changed' | 'missing' | 'unlisted';

export interface FileCheckResult {
  readonly name: string;
  readonly state: FileCheck;
  /** False for a file the app did not write, listed or not. */
  readonly madeByApp: boolean;
}

export const fileCheckLabels: Record<FileCheck, string> = {
  unchanged: '未更動',
  changed: '已被更動',
  missing: '檔案不見了',
  unlisted: '不在證據清單中',
};

export const notMadeByAppLabel = '不是韋斯洛製作的檔案';

/** The check's line for a file: its state, and whether the app made it. */
export function fileCheckText(result: Pick<FileCheckResult, 'state' | 'madeByApp'>): string {
  const state = fileCheckLabels[result.state];
  return result.madeByApp ? state : `${state}（${notMadeByAppLabel}）`;
}
