// What a failure says to the user: errors of this system already carry their Chinese text.

/** The message of a failure, whatever was thrown. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
