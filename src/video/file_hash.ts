// SHA-256 of files, read in large blocks so hashing runs at the disk's speed.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

// Large reads keep the per-block overhead far below the cost of the hash itself.
const blockBytes = 1 << 20;

/** Hex SHA-256 of a file's content. */
export async function sha256File(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path, { highWaterMark: blockBytes }), hash);
  return hash.digest('hex');
}

/** Copies `source` to `target` (created exclusively) and answers the content's SHA-256 from that one read. */
export async function copyFileHashing(source: string, target: string): Promise<string> {
  const hash = createHash('sha256');
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      done(null, chunk);
    },
  });
  await pipeline(
    createReadStream(source, { highWaterMark: blockBytes }),
    tap,
    createWriteStream(target, { flags: 'wx', highWaterMark: blockBytes }),
  );
  return hash.digest('hex');
}
