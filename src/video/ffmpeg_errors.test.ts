/*
 * Checks the Chinese message made from a failed ffmpeg run, first from fixed error text and then
 * through `FfmpegService` with a real ffmpeg whose output cannot be written.
 */
import { describe, expect, it } from 'vitest';
import { mediaRunner } from '../../test/fixtures/media_tools.ts';
import { runFailureMessage } from './ffmpeg_errors.ts';
import { FfmpegService } from './ffmpeg_service.ts';

describe('runFailureMessage', () => {
  it.each([
    ['av_interleaved_write_frame(): No space left on device', '無法寫入輸出資料夾（儲存空間不足），請清出空間後再試'],
    ['Error writing trailer: Disk quota exceeded', '無法寫入輸出資料夾（儲存空間不足），請清出空間後再試'],
    ['/media/card/out.mp4: Read-only file system', '無法寫入輸出資料夾（儲存裝置為唯讀）'],
    ['Invalid data found when processing input', 'ffmpeg 失敗（1）：Invalid data found when processing input'],
  ])('reads %j in Chinese', (stderr, message) => {
    // The added newline must be trimmed, or the last row, which quotes ffmpeg's text after the
    // exit code, would not match.
    expect(runFailureMessage(1, `${stderr}\n`)).toBe(message);
  });

  it('tells a real full disk, and names the cache when the copy went there', async () => {
    const service = new FfmpegService({ runner: mediaRunner });
    // On Linux every write to `/dev/full` fails as on a full disk. Its name has no extension, so
    // `-f mp4` names the format.
    const args = ['-f', 'lavfi', '-i', 'color=c=gray:s=64x64:r=5', '-t', '1', '-f', 'mp4', '-y', '/dev/full'];
    await expect(service.runFfmpeg(args)).rejects.toThrow('無法寫入輸出資料夾（儲存空間不足），請清出空間後再試');
    await expect(service.runFfmpeg(args, { writesToCache: true })).rejects.toThrow(
      '無法寫入韋斯洛的快取資料夾（儲存空間不足），請清出空間後再試',
    );
  });
});
