// Clip serving against baselines measured in the same run. Streaming: the player reads a clip from a
// position to its end; baseline: the same bytes read straight from the file. Seeking: a 64 KiB range
// somewhere in the clip (credential and path checks, a database lookup, range parsing); baseline: the
// bare authenticated round trip of the same server.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from '../src/server/server.ts';
import { Container } from '../src/state/container.ts';
import { mediaRegistryProvider } from '../src/state/media_registry.ts';
import { appConfigProvider, databaseProvider } from '../src/state/providers.ts';

/**
 * Must stay a whole multiple of `chunk`: the loop below writes full blocks, and the database row
 * states this size. Here that makes 128 blocks.
 */
const fileSize = 128 * 1024 * 1024;
const chunk = 1024 * 1024;
const rounds = 3;
const seeks = 200;

const dir = await mkdtemp(join(tmpdir(), 'vexlo-bench-media-'));
try {
  const library = join(dir, 'sd');
  await mkdir(library, { recursive: true });
  const clip = join(library, 'clip.MP4');
  const block = randomBytes(chunk);
  const handle = await open(clip, 'w');
  // The same random block is written at each offset, so only 1 MiB of random data has to be made
  // and held.
  for (let offset = 0; offset < fileSize; offset += chunk) await handle.write(block, 0, chunk, offset);
  await handle.close();
  await writeFile(join(dir, 'index.html'), '');

  const container = new Container();
  container.notifier(appConfigProvider).set({ dataDir: join(dir, 'data') });
  const database = container.read(databaseProvider);
  const folder = await database.addFolder(library);
  // The row has to name the real file and its real size, since the media id registered below leads
  // to the clip through this row's id.
  const id = await database.upsertVideo({
    folderId: folder.id,
    path: clip,
    fileName: 'clip.MP4',
    sizeBytes: fileSize,
    modifiedAt: 0,
    recordedAt: 0,
  });
  const token = randomBytes(32).toString('hex');
  const server = await createServer({ container, token, uiDir: dir });
  // Port 0 lets the system pick a free port, so the benchmark does not collide with a running
  // server.
  const port = await server.listen(0);
  const mediaId = container.read(mediaRegistryProvider).register({ kind: 'clip', videoId: id });
  const url = `http://127.0.0.1:${port}/media/${mediaId}`;
  const origin = `http://127.0.0.1:${port}`;
  // The start token is traded once for a session, outside any timing. The timed requests carry
  // that session as their bearer credential.
  const traded = await fetch(`${origin}/session`, {
    method: 'POST',
    headers: { origin, 'content-type': 'application/json' },
    body: JSON.stringify({ token }),
  });
  const { session } = (await traded.json()) as { session: string };
  const authorization = `Bearer ${session}`;

  // Reads in 1 MiB pieces instead of the stream's smaller default, so the baseline is not slowed
  // by many small reads. Adding up the lengths makes sure the whole file is consumed.
  async function streamFile(): Promise<number> {
    let total = 0;
    for await (const part of createReadStream(clip, { highWaterMark: 1024 * 1024 })) total += (part as Buffer).length;
    return total;
  }

  async function streamHttp(): Promise<number> {
    // An open range from byte 0 asks for the whole clip while still going through range handling.
    // Any status but 206 throws, so an error page is never timed as a clip.
    const response = await fetch(url, { headers: { authorization, range: 'bytes=0-' } });
    if (response.status !== 206 || !response.body) throw new Error(`unexpected status ${response.status}`);
    let total = 0;
    for await (const part of response.body) total += part.byteLength;
    return total;
  }

  // The rate comes from the bytes that arrived: three passes of 128 MiB in 0.5 s give 384 / 0.5 =
  // 768 MiB/s.
  async function throughput(read: () => Promise<number>): Promise<number> {
    const began = performance.now();
    let total = 0;
    for (let round = 0; round < rounds; round++) total += await read();
    return total / ((performance.now() - began) / 1000) / (1024 * 1024);
  }

  // Requests go out one at a time, and each body is read to its end before the next starts, so the
  // result is the mean time of a complete reply.
  async function roundTrip(path: (i: number) => string, extra: (i: number) => Record<string, string>): Promise<number> {
    const began = performance.now();
    for (let i = 0; i < seeks; i++) {
      const response = await fetch(`http://127.0.0.1:${port}${path(i)}`, { headers: { authorization, ...extra(i) } });
      await response.arrayBuffer();
    }
    return (performance.now() - began) / seeks;
  }
  const seekRange = (i: number) => {
    // Scatters the positions the same way in every run: i = 0, 1, 2 give 0, 0.919 and 0.838 of the
    // span. 7919 shares no factor with 1000, so the 200 positions differ. Leaving 65536 bytes off
    // the size keeps the range inside the clip, and its end is inclusive, hence + 65535.
    const start = Math.floor((((i * 7919) % 1000) / 1000) * (fileSize - 65536));
    return { range: `bytes=${start}-${start + 65535}` };
  };
  const seek = () => roundTrip(() => `/media/${mediaId}`, seekRange);
  const bare = () =>
    roundTrip(
      () => '/session',
      () => ({}),
    );

  // One unmeasured pass of each kind comes first, so compiled code, connections and the file cache
  // are warm for the measured ones.
  await throughput(streamFile);
  await throughput(streamHttp);
  await seek();
  await bare();
  // Client and server share this process, so the difference covers both ends of the HTTP stream as
  // well as the file stream.
  const rssBefore = process.memoryUsage().rss;
  const fileRate = await throughput(streamFile);
  const httpRate = await throughput(streamHttp);
  const rssAfter = process.memoryUsage().rss;
  const seekMs = await seek();
  const bareMs = await bare();

  console.log(`streaming a ${fileSize / chunk} MiB clip from the start, ${rounds} passes`);
  console.log(`  file stream (baseline): ${fileRate.toFixed(0)} MiB/s`);
  console.log(
    `  over HTTP:              ${httpRate.toFixed(0)} MiB/s   ratio ${(httpRate / fileRate).toFixed(2)} of baseline`,
  );
  console.log(`  resident memory change: ${((rssAfter - rssBefore) / (1024 * 1024)).toFixed(1)} MiB`);
  console.log(`seeking: 64 KiB range at ${seeks} positions`);
  console.log(`  bare round trip (baseline): ${bareMs.toFixed(2)} ms`);
  console.log(
    `  media range:                ${seekMs.toFixed(2)} ms   ratio ${(seekMs / bareMs).toFixed(1)}× baseline`,
  );

  // The server is closed before the container it works with is disposed, and both before the
  // folder with the clip and the data is removed.
  await server.close();
  container.dispose();
} finally {
  await rm(dir, { recursive: true, force: true });
}
