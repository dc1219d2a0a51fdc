// The evidence list of a case folder: which file came from which original, with checksums.
import { originalCopyPrefix } from './report_fields.ts';

export const checksumFileName = 'SHA256SUMS.txt';
export const evidenceListFileName = '證據清單.json';

/** The list's own files: never listed in themselves, counted toward uploads or checked for format. */
export function isEvidenceListFile(name: string): boolean {
  return name === checksumFileName || name === evidenceListFileName;
}

export type EvidenceKind = '原始檔' | '輸出影片' | '截圖' | '車牌放大';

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

export interface EvidenceFile {
  readonly name: string;
  readonly size: number;
  readonly sha256: string;
  readonly kind: EvidenceKind;
  readonly source?: EvidenceSource;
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

const imageExtension = /\.(jpe?g|png)$/i;

/** The kind of a file the list has no note for, read from its name. */
export function kindFromName(name: string): EvidenceKind {
  if (name.startsWith(originalCopyPrefix)) return '原始檔';
  if (imageExtension.test(name)) return /_車牌放大(_\d+)?\.[^.]+$/.test(name) ? '車牌放大' : '截圖';
  return '輸出影片';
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

export type FileCheck = 'unchanged' | 'changed' | 'missing';

export const fileCheckLabels: Record<FileCheck, string> = {
  unchanged: '未更動',
  changed: '已被更動',
  missing: '檔案不見了',
};
