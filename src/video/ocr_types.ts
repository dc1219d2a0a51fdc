// What a text-recognition engine is and what it answers, apart from any engine, so the engines
// and their readers import these without importing one another.

/** What the engine read in one image. */
export interface Recognition {
  /** All text recognised, lines separated by "\n". */
  readonly text: string;
  /** How sure the engine is of the text, 0 to 1; 0 when it cannot say. */
  readonly confidence: number;
  /**
   * How sure the engine is of each character of `text` other than white space, in order, 0 to 1;
   * given when asked for and the engine can say.
   */
  readonly characters?: readonly number[];
  /**
   * For each character of `characters`, the likeliest other allowed character where it was read
   * and its probability ("" and 0 when there is none); given with `characters` where the engine
   * can say. A believable value with a close runner-up may be a slip (5 for 6).
   */
  readonly runnersUp?: readonly RunnerUp[];
}

/** The character a recogniser ranked next at one read character, and how likely it found it. */
export interface RunnerUp {
  readonly char: string;
  readonly p: number;
}

/**
 * How an image is to be read. `allowedChars` and `singleLine` are hints; an engine that cannot use
 * them ignores them. `characters` asks for each character's confidence too, which costs a little more.
 */
export interface RecognizeOptions {
  /** The characters the text may hold; empty or absent for any. */
  readonly allowedChars?: string;
  readonly singleLine?: boolean;
  readonly characters?: boolean;
}

/** A text-recognition engine: turns an image file into its recognised lines. */
export interface OcrEngine {
  /** Short display name, shown on the settings page. */
  readonly name: string;
  /** The text recognised in the image. */
  recognize(imagePath: string, options?: RecognizeOptions): Promise<Recognition>;
  /** Releases what the engine holds (worker threads); later calls fail. */
  close(): Promise<void>;
}
