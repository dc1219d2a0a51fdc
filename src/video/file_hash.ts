// SHA-256 of files, read in large blocks so hashing runs at the disk's speed.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { openRegularFile } from './media_files.ts';

// Large reads keep the per-block overhead far below the cost of the hash itself.
const blockBytes = 1 << 20;

// Opened without waiting: a clip swapped for a FIFO would hold a file thread of the server for good.
async function readStream(path: string) {
  return (await openRegularFile(path)).createReadStream({ highWaterMark: blockBytes });
}

/** Hex SHA-256 of a file's content. */
export async function sha256File(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(await readStream(path), hash);
  return hash.digest('hex');
}

/** Copies `source` to `target` (created exclusively, the user's alone) and answers the content's SHA-256 from that one read. */
export async function copyFileHashing(source: string, target: string): Promise<string> {
  const hash = createHash('sha256');
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      done(null, chunk);
    },
  });
  await pipeline(
    await readStream(source),
    tap,
    createWriteStream(target, { flags: 'wx', mode: 0o600, highWaterMark: blockBytes }),
  );
  return hash.digest('hex');
}
