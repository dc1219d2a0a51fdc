// Names of the files the app keeps beside a user's files while it works: a file being written,
// before it is renamed to its final name, and the evidence a case folder's list has yet to take in.
// Case lists, the upload check and the evidence list skip both. Pure.

/** A file still being written; anything by this name is a leftover once the app has restarted. */
export const temporaryPrefix = '.vexlo-tmp-';

/** What an action wrote into a case folder, kept until the folder's evidence list includes it. */
export const pendingEvidencePrefix = '.vexlo-pending-';

export function isWorkingFile(name: string): boolean {
  return name.startsWith(temporaryPrefix) || name.startsWith(pendingEvidencePrefix);
}
