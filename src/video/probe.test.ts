/*
 * Feeds hand-built ffprobe reports through parseProbeOutput as text, and date strings through
 * parseIsoDateTime, and checks the resulting fields. The two small helpers build a valid H.264
 * stream and serialise the report, so each case states just the members it varies. The cases
 * mostly pin the difference between a member that is absent or null, which may fall back to
 * another source, and one that is present but unusable, which gives null.
 */
import { describe, expect, it } from 'vitest';
import { FfmpegException } from './ffmpeg_errors.ts';
import { parseIsoDateTime, parseProbeOutput } from './probe.ts';

/**
 * `extra` is spread last, so a case can replace a default as well as add a member.
 */
const video = (extra: Record<string, unknown> = {}) => ({
  codec_type: 'video',
  codec_name: 'h264',
  width: 1920,
  height: 1080,
  avg_frame_rate: '30/1',
  ...extra,
});
const out = (root: unknown) => JSON.stringify(root);

describe('parseProbeOutput', () => {
  it('ignores log lines around the JSON object', () => {
    const text = `[mov @ 0x1] stream 0, timescale not set\n${out({ streams: [video()], format: { duration: '60.0' } })}\nwarn {x\n`;
    // The last "}" of the text closes the object; a stray "{" after it does not matter.
    expect(parseProbeOutput(text)).toEqual({
      duration: 60_000_000,
      width: 1920,
      height: 1080,
      fps: 30,
      codecName: 'h264',
      creationTime: null,
      videoStreams: 1,
      textStream: null,
    });
  });

  // A present '0/0' gives null even though r_frame_rate is usable, while null or absent falls
  // through to it. '30' lacks the slash and the number 30 is not a string, so parseRate rejects
  // both.
  it.each([
    ['30000/1001', undefined, 30000 / 1001],
    ['25/1', undefined, 25],
    ['0/0', '30/1', null],
    [undefined, '30/1', 30],
    [null, '30/1', 30],
    ['30', undefined, null],
    ['N/A', undefined, null],
    [30, undefined, null],
  ])('avg_frame_rate %s with r_frame_rate %s gives fps %s', (avg, r, fps) => {
    const s: Record<string, unknown> = video({ r_frame_rate: r });
    // The helper's default of 30/1 has to go, or the absent case would read it and never reach
    // r_frame_rate. A null is assigned instead, so it arrives as a JSON null.
    if (avg === undefined) delete s.avg_frame_rate;
    else s.avg_frame_rate = avg;
    expect(parseProbeOutput(out({ streams: [s] })).fps).toBe(fps);
  });

  // 12.3456785 s is 12,345,678.5 µs and rounds up to 12,345,679. 'N/A' counts as present, so the
  // stream's 3.5 is not used. Unlike a rate, a duration may be a JSON number.
  it.each([
    [{ duration: '12.3456785' }, {}, 12_345_679],
    [{ duration: 5 }, {}, 5_000_000],
    [{}, { duration: '3.5' }, 3_500_000],
    [{ duration: 'N/A' }, { duration: '3.5' }, null],
    [{ duration: null }, { duration: '3.5' }, 3_500_000],
    [{ duration: 'NaN' }, {}, null],
    [{ duration: 'Infinity' }, {}, null],
    [{}, {}, null],
  ])('format %j and stream %j give duration %s', (format, stream, duration) => {
    expect(parseProbeOutput(out({ format, streams: [video(stream)] })).duration).toBe(duration);
  });

  it('counts real video streams and skips attached pictures', () => {
    // The cover comes first on purpose: if pictures were filtered out after the first stream was
    // picked, the result would be 64 pixels wide and mjpeg.
    const cover = { codec_type: 'video', codec_name: 'mjpeg', width: 64, height: 64, disposition: { attached_pic: 1 } };
    const audio = { codec_type: 'audio', codec_name: 'aac' };
    const withCover = parseProbeOutput(out({ streams: [cover, audio, video({ disposition: { attached_pic: 0 } })] }));
    expect([withCover.videoStreams, withCover.width, withCover.codecName]).toEqual([1, 1920, 'h264']);
    expect(parseProbeOutput(out({ streams: [video(), video({ width: 640 })] })).videoStreams).toBe(2);
    // With no video stream the count is still 1, its lower bound, and the duration comes from the
    // format alone.
    const audioOnly = parseProbeOutput(out({ streams: [audio], format: { duration: '1.0' } }));
    expect(audioOnly).toEqual({
      duration: 1_000_000,
      width: null,
      height: null,
      fps: null,
      codecName: null,
      creationTime: null,
      videoStreams: 1,
      textStream: null,
    });
  });

  it('leaves malformed members unknown', () => {
    const info = parseProbeOutput(
      out({ streams: [{ codec_type: 'video', width: '1920', height: 10.5, codec_name: 7 }] }),
    );
    expect([info.width, info.height, info.codecName]).toEqual([null, null, null]);
    // A string for streams and an array for format are each treated as empty instead of failing
    // the probe.
    expect(parseProbeOutput(out({ streams: 'x', format: [] }))).toMatchObject({ videoStreams: 1, duration: null });
  });

  it('takes the creation time from the format tags, else from the first video stream', () => {
    // Date.UTC counts months from 0, so 4 is May.
    const utc = Date.UTC(2024, 4, 1, 0, 30, 0) / 1000;
    const fromFormat = { format: { tags: { creation_time: '2024-05-01T00:30:00.000000Z' } }, streams: [video()] };
    expect(parseProbeOutput(out(fromFormat)).creationTime).toBe(utc);
    const fromStream = { streams: [video({ tags: { creation_time: '2024-05-01T00:30:00.000000Z' } })] };
    expect(parseProbeOutput(out(fromStream)).creationTime).toBe(utc);
    // Format tags present without the member: the stream's tags are not consulted.
    const both = { format: { tags: {} }, streams: [video({ tags: { creation_time: '2024-05-01T00:30:00Z' } })] };
    expect(parseProbeOutput(out(both)).creationTime).toBeNull();
  });

  // The first two fail on brace positions before any parsing: in '} nothing {' the last closing
  // brace precedes the first opening one. The third gets as far as JSON.parse.
  it.each([
    ['no object', 'Invalid data found when processing input'],
    ['reversed braces', '} nothing {'],
    ['invalid JSON', '{ "streams": [ }'],
  ])('fails with a Chinese message on %s', (_case, text) => {
    expect(() => parseProbeOutput(text)).toThrow(new FfmpegException('無法讀取影片資訊'));
  });
});

describe('parseIsoDateTime', () => {
  // With +08:00, 480 minutes are subtracted, so 08:30 becomes 00:30 UTC. The row without a zone is
  // local on both sides and holds in any time zone. Month 13 must be refused explicitly, since
  // Date.UTC would roll it into the next January. The epoch gives 0, which is distinct from null.
  it.each([
    ['2024-05-01T00:30:00.000000Z', Date.UTC(2024, 4, 1, 0, 30) / 1000],
    ['2024-05-01T08:30:00+08:00', Date.UTC(2024, 4, 1, 0, 30) / 1000],
    ['2024-05-01 08:30:00', new Date(2024, 4, 1, 8, 30).getTime() / 1000],
    ['2024-13-01T00:00:00Z', null],
    ['1970-01-01T00:00:00Z', 0],
    ['yesterday', null],
  ])('%s gives %s', (text, seconds) => {
    expect(parseIsoDateTime(text)).toBe(seconds);
  });

  it('shows 2024-05-01 08:30 on a Taipei wall clock for 00:30 UTC', () => {
    // getHours and getMinutes use the process's time zone, so 8:30 is expected only where local
    // time is UTC+8.
    const d = new Date(parseIsoDateTime('2024-05-01T00:30:00.000000Z')! * 1000);
    expect([d.getHours(), d.getMinutes()]).toEqual([8, 30]);
  });
});
