/*
 * Checks that writes acknowledged by a separate process outlive that process being killed. The
 * child loops over inserts and prints a report id after each report and video pair. The test
 * collects those ids, sends SIGKILL mid-loop, then reopens the same file and looks each id up.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { AppDatabase, DATABASE_FILE_NAME } from './database.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vexlo-kill-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

// The child writes cases as fast as it can and prints each id once its write has returned.
const CHILD = `
import { AppDatabase } from ${JSON.stringify(pathToFileURL(join(import.meta.dirname, 'database.ts')).href)};
const db = AppDatabase.open(process.argv[2]);
const folder = await db.addFolder('/sd');
for (let i = 0; ; i++) {
  const report = await db.insertReport({ violationAt: 1714536000 + i, folderPath: '/out/case' + i, plate: 'P' + i });
  await db.upsertVideo({ folderId: folder.id, path: '/sd/' + i + '.MP4', fileName: i + '.MP4', sizeBytes: i,
    modifiedAt: 0, recordedAt: 0 });
  process.stdout.write(report.id + '\\n');
}
`;

it('keeps every committed row when the writing process is killed', async () => {
  const script = join(dir, 'writer.mjs');
  writeFileSync(script, CHILD);
  const file = join(dir, DATABASE_FILE_NAME);
  const child = spawn(process.execPath, [script, file], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Registered before the output is read, so an exit during the loop is not missed.
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
  const committed: number[] = [];
  for await (const line of createInterface({ input: child.stdout })) {
    committed.push(Number(line));
    // Ids already in the pipe keep arriving after the kill, so the list may pass 200; strict
    // equality sends the signal once.
    if (committed.length === 200) child.kill('SIGKILL');
  }
  expect(await exited).toBe('SIGKILL');

  const db = AppDatabase.open(file);
  try {
    // Ids start at 1 and the child's counter at 0, so id 200 carries plate P199.
    for (const id of committed) expect((await db.reportById(id))?.plate).toBe(`P${id - 1}`);
    // The child may have stored a video without getting to print its id, so extra rows are
    // allowed.
    expect((await db.videosInFolder(1)).length).toBeGreaterThanOrEqual(committed.length);
  } finally {
    db.close();
  }
});
