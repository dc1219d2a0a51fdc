// What the server's thread and the clip stats' worker thread say to each other.

/** Files answered in one message. */
export const statsSliceSize = 256;

/** In `sizes`: the file is not there, or is not a regular file. */
export const gone = -1;
/** In `sizes`: the stat failed; the slice's `errors` says how. */
export const unreadable = -2;

export interface StatsRequest {
  readonly id: number;
  readonly paths: readonly string[];
  /** One Int32 the server sets to 1 when it wants no more slices. */
  readonly stop: SharedArrayBuffer;
}

export interface StatsSlice {
  readonly id: number;
  /** Index of the slice's first path in the request. */
  readonly start: number;
  /** Bytes, or `gone` or `unreadable`. */
  readonly sizes: Float64Array;
  /** Modification times in whole seconds. */
  readonly times: Float64Array;
  readonly errors: readonly {
    readonly index: number;
    readonly message: string;
    readonly code?: string;
    readonly errno?: number;
    readonly syscall?: string;
  }[];
}

/** The last message of a request: every slice wanted has been sent. */
export interface StatsDone {
  readonly id: number;
  readonly done: true;
}
