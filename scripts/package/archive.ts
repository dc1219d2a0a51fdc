// Writes a staged package folder as the archive people download: zip for Windows and macOS (both
// unpack it by double-click), gzip'd tar for Linux. Unix modes are kept, so the launchers and
// programs stay executable once unpacked.
import { createWriteStream, lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { finished } from 'node:stream/promises';
import { create } from 'tar';
import { ZipFile } from 'yazl';

/** Every file under `dir`, as paths relative to it with forward slashes, in a stable order. */
export function filesUnder(dir: string, prefix = ''): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(join(dir, prefix), { withFileTypes: true }).sort((a, b) =>
    a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
  )) {
    const path = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) files.push(...filesUnder(dir, path));
    else files.push(path);
  }
  return files;
}

/** Zips the folder `top` inside `parent` (entries start with `top/`), names in UTF-8. */
export async function writeZip(parent: string, top: string, out: string): Promise<void> {
  const zip = new ZipFile();
  for (const file of filesUnder(join(parent, top))) {
    const path = join(parent, top, file);
    const { mode, mtime } = lstatSync(path);
    zip.addFile(path, `${top}/${file}`, { mode, mtime, compressionLevel: 9 });
  }
  zip.end();
  const sink = createWriteStream(out);
  zip.outputStream.pipe(sink);
  await finished(sink);
}

/** Writes the folder `top` inside `parent` as a .tar.gz, without the packager's user and group. */
export async function writeTarGz(parent: string, top: string, out: string): Promise<void> {
  await create({ file: out, cwd: parent, gzip: { level: 9 }, portable: true }, [top]);
}
