// Registry tarballs for other systems, fetched by name and version with `npm pack`, kept in a cache
// folder and checked against their pinned integrity hash every time before they are unpacked.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { extract } from 'tar';
import type { PinnedPackage } from './targets.ts';

export class IntegrityError extends Error {}

/** The Subresource Integrity string of a file's bytes in the algorithm the pin names (npm's sha512). */
export function integrityOf(bytes: Buffer, pinned: string): string {
  const algorithm = pinned.slice(0, pinned.indexOf('-'));
  if (!['sha512', 'sha384', 'sha256'].includes(algorithm)) {
    throw new IntegrityError(`不支援的完整性雜湊：${pinned.slice(0, 16)}…`);
  }
  return `${algorithm}-${createHash(algorithm).update(bytes).digest('base64')}`;
}

/** Throws unless the file's bytes have the pinned hash. */
export function checkIntegrity(file: string, pin: PinnedPackage): void {
  const actual = integrityOf(readFileSync(file), pin.integrity);
  if (actual !== pin.integrity) {
    throw new IntegrityError(
      `${pin.name}@${pin.version} 的完整性不符：預期 ${pin.integrity}，實際 ${actual}（${file}）`,
    );
  }
}

function tarballName(pin: PinnedPackage): string {
  // npm pack's own naming: the scope's "@" dropped and its "/" turned into "-".
  return `${pin.name.replace(/^@/, '').replace('/', '-')}-${pin.version}.tgz`;
}

/** The checked tarball of a pinned package, from the cache or fetched into it. */
export function fetchPinned(pin: PinnedPackage, cacheDir: string): string {
  mkdirSync(cacheDir, { recursive: true });
  const file = join(cacheDir, tarballName(pin));
  if (!existsSync(file)) {
    process.stdout.write(`下載 ${pin.name}@${pin.version}…\n`);
    // The npm that runs this script (npm_execpath), started by Node without a shell: Windows starts
    // npm.cmd only through one.
    const npm = process.env.npm_execpath;
    const args = ['pack', `${pin.name}@${pin.version}`, '--pack-destination', cacheDir, '--silent'];
    execFileSync(npm ? process.execPath : 'npm', npm ? [npm, ...args] : args, {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  }
  try {
    checkIntegrity(file, pin);
  } catch (error) {
    // A bad copy must not stay in the cache for the next run to trust.
    rmSync(file, { force: true });
    throw error;
  }
  return file;
}

/** Unpacks a checked registry tarball's `package/` folder (or only the named entries of it) into `dest`. */
export async function unpackInto(tarball: string, dest: string, only?: readonly string[]): Promise<void> {
  mkdirSync(dest, { recursive: true });
  const wanted = (path: string) => (only ? only.includes(path) : path.startsWith('package/'));
  await extract({ file: tarball, cwd: dest, strip: 1, filter: wanted });
}
