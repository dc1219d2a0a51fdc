/*
 * Checks the decision of which form a clip gets and the ffmpeg arguments that follow from it,
 * without running ffmpeg or ffprobe. Probes are built by hand or parsed from JSON text, handed to
 * the pure functions, and the results compared with literal values. Argument lists are compared
 * whole and in order, because ffmpeg applies an option to the input or output that follows it. The
 * cases around the early remux tie three functions together: what is started before the probe,
 * whether the probe confirms it, and where its pictures then start.
 */
import { describe, expect, it } from 'vitest';
import { likelyRemux } from '../common/playable.ts';
import {
  copyStreamStart,
  earlyRemuxArgs,
  earlyRemuxFits,
  type PlaybackProbe,
  parsePlaybackProbe,
  playableForm,
  progressTime,
  remuxArgs,
  remuxStreamStart,
  transcodeArgs,
  transcodeMime,
} from './playable.ts';

/**
 * Streams and file all start at 0, so a remux built from this probe needs no shifted input. The
 * duration is in microseconds: 60_000_000 is one minute. Passing null for the sound clears its
 * start as well, since a null audioStart is what stands for a clip without sound.
 */
const probe = (formatName: string, codecs: readonly string[], audioCodec: string | null = 'aac'): PlaybackProbe => ({
  formatName,
  startTime: 0,
  duration: 60_000_000,
  videoStreams: codecs.map((codec) => ({ codec, startTime: 0 })),
  audioCodec,
  audioStart: audioCodec === null ? null : 0,
});

/**
 * The decision splits this list at the commas and one known name is enough, so "mov" alone already
 * makes it a browser container.
 */
const mp4 = 'mov,mp4,m4a,3gp,3g2,mj2';

describe('playable form', () => {
  // The codec is judged before the container: MJPEG in AVI is a transcode, while H.264 in AVI only
  // needs a remux. A stream above 0 does not get "original" even in MP4, because that form would
  // serve the file with its first stream.
  it.each([
    { name: 'H.264 in MP4', probe: probe(mp4, ['h264']), stream: 0, form: 'original' },
    { name: 'H.264 in MKV', probe: probe('matroska,webm', ['h264']), stream: 0, form: 'original' },
    { name: 'VP9 in WebM', probe: probe('matroska,webm', ['vp9']), stream: 0, form: 'original' },
    { name: 'H.264 in MPEG-TS', probe: probe('mpegts', ['h264']), stream: 0, form: 'remux' },
    { name: 'H.264 in AVI', probe: probe('avi', ['h264']), stream: 0, form: 'remux' },
    { name: 'HEVC in MP4', probe: probe(mp4, ['hevc']), stream: 0, form: 'transcode' },
    { name: 'MJPEG in AVI', probe: probe('avi', ['mjpeg']), stream: 0, form: 'transcode' },
    { name: 'MPEG-4 Part 2 in AVI', probe: probe('avi', ['mpeg4']), stream: 0, form: 'transcode' },
    { name: 'second H.264 stream', probe: probe(mp4, ['h264', 'h264']), stream: 1, form: 'stream' },
    { name: 'second HEVC stream', probe: probe(mp4, ['h264', 'hevc']), stream: 1, form: 'transcode' },
    { name: 'a stream the file lacks', probe: probe(mp4, ['h264']), stream: 1, form: null },
    { name: 'no video at all', probe: probe(mp4, []), stream: 0, form: null },
  ])('$name → $form', ({ probe, stream, form }) => {
    expect(playableForm(probe, stream)).toBe(form);
  });
});

describe('probe of the served file', () => {
  // The MJPEG entry is also of type video, so only its attached_pic flag keeps it from counting as
  // a second camera.
  it('reads container, stream starts and codecs, leaving attached pictures out', () => {
    const stdout = JSON.stringify({
      format: { format_name: 'mpegts', start_time: '1.456778', duration: '6.000000' },
      streams: [
        { codec_type: 'video', codec_name: 'h264', start_time: '1.480000' },
        { codec_type: 'audio', codec_name: 'aac', start_time: '1.456778' },
        { codec_type: 'video', codec_name: 'mjpeg', disposition: { attached_pic: 1 } },
      ],
    });
    const parsed = parsePlaybackProbe(stdout);
    // Starts stay in seconds while the duration becomes microseconds, so "6.000000" turns into
    // 6_000_000. The picture lead is 1.48 - 1.456778 = 0.023222 s.
    expect(parsed).toEqual({
      formatName: 'mpegts',
      startTime: 1.456778,
      duration: 6_000_000,
      videoStreams: [{ codec: 'h264', startTime: 1.48 }],
      audioCodec: 'aac',
      audioStart: 1.456778,
    });
    // The copy keeps the 23 ms by which the pictures start after the sound.
    expect(copyStreamStart(parsed, 0)).toBeCloseTo(0.023222, 6);
  });

  // "N/A" is not a finite number and gives a null duration, whereas missing starts fall back to 0.
  // The video stream without a codec name stays in the list, so stream numbers do not shift; its
  // null codec later leads to a transcode.
  it('leaves unknown values unknown', () => {
    const parsed = parsePlaybackProbe(
      JSON.stringify({ format: { duration: 'N/A' }, streams: [{ codec_type: 'video' }] }),
    );
    expect(parsed).toEqual({
      formatName: '',
      startTime: 0,
      duration: null,
      videoStreams: [{ codec: null, startTime: 0 }],
      audioCodec: null,
      audioStart: null,
    });
  });

  // The first two fail in JSON.parse. The others parse but are refused afterwards: an array is not
  // accepted as the root object, and the last one has no format object.
  it.each(['', 'not json', '[]', '{"streams": []}'])('refuses %j', (stdout) => {
    expect(() => parsePlaybackProbe(stdout)).toThrow('無法讀取影片資訊');
  });
});

describe('remux started before the probe', () => {
  // Sound has three states here: null for no sound stream, an object with a codec, and an object
  // whose codec is null. The last gives a null audioCodec with a numeric audioStart, and that
  // start is how the code tells it from silence.
  const ts = (video: number, audio: { codec: string | null; start: number } | null): PlaybackProbe => ({
    formatName: 'mpegts',
    startTime: Math.min(video, audio?.start ?? video),
    duration: 60_000_000,
    videoStreams: [{ codec: 'h264', startTime: video }],
    audioCodec: audio?.codec ?? null,
    audioStart: audio?.start ?? null,
  });

  // fits asks whether the early copy may stand; start is where the pictures of the proper remux
  // begin. They are independent: with AAC 46 ms ahead the early copy is refused for its lead, yet
  // the proper remux shifts that lead away and starts at 0. The last row is refused because its
  // form is "original", which remuxStreamStart does not look at.
  it.each([
    { name: 'AAC sound 46 ms ahead', probe: ts(1.446, { codec: 'aac', start: 1.4 }), fits: false, start: 0 },
    { name: 'AAC sound with the pictures', probe: ts(1.4, { codec: 'aac', start: 1.4 }), fits: true, start: 0 },
    { name: 'sound after the pictures', probe: ts(1.4, { codec: 'mp3', start: 1.5 }), fits: true, start: 0 },
    { name: 'no sound', probe: ts(1.446, null), fits: true, start: 0 },
    { name: 'sound made AAC', probe: ts(1.446, { codec: 'mp2', start: 1.4 }), fits: false, start: null },
    { name: 'sound of unknown kind', probe: ts(1.446, { codec: null, start: 1.4 }), fits: false, start: null },
    { name: 'not a remux after all', probe: probe(mp4, ['h264']), fits: false, start: 0 },
  ])('$name', ({ probe, fits, start }) => {
    expect(earlyRemuxFits(probe)).toBe(fits);
    const derived = remuxStreamStart(probe);
    // toBeCloseTo compares numbers only, so the unknown start needs its own check.
    if (start === null) expect(derived).toBeNull();
    else expect(derived).toBeCloseTo(start, 6);
  });

  // Only the path and the codec are given, since this guess is made before a probe exists. An
  // unknown codec must give false: copying pictures of an unknown kind could waste a whole run.
  it.each([
    ['/card/20240501_120000_F.TS', 'h264', true],
    ['/card/a.m2ts', 'h264', true],
    ['/card/a.avi', 'h264', true],
    ['/card/a.avi', 'mjpeg', false],
    ['/card/a.TS', null, false],
    ['/card/a.MP4', 'h264', false],
  ])('%s with %s is a likely remux: %s', (file, codec, likely) => {
    expect(likelyRemux(file, codec)).toBe(likely);
  });

  // The question mark in 0:a:0? makes the sound mapping optional, so a clip without sound does not
  // fail the run that started before anyone knew.
  it('copies whatever sound there is', () => {
    expect(earlyRemuxArgs('/in.TS', '/out.mp4')).toEqual([
      ...['-i', '/in.TS', '-map', '0:v:0', '-c:v', 'copy', '-map', '0:a:0?', '-c:a', 'copy'],
      ...['-movflags', '+faststart', '-f', 'mp4', '/out.mp4'],
    ]);
  });
});

describe('arguments', () => {
  // In the shifted case the source is opened twice: -itsoffset affects only the input after it, so
  // pictures come from input 0 and sound from the unshifted input 1. The offset is 1.4 - 1.446444,
  // written with six decimals.
  it.each([
    {
      name: 'TS with AAC copies the sound',
      probe: probe('mpegts', ['h264']),
      stream: 0,
      args: ['-i', '/in.TS', '-map', '0:v:0', '-c:v', 'copy', '-map', '0:a:0', '-c:a', 'copy'],
    },
    {
      name: 'AVI with PCM makes AAC',
      probe: probe('avi', ['h264'], 'pcm_s16le'),
      stream: 0,
      args: ['-i', '/in.TS', '-map', '0:v:0', '-c:v', 'copy', '-map', '0:a:0', '-c:a', 'aac', '-b:a', '128k'],
    },
    {
      name: 'pictures after the sound start at zero, read from an input shifted back by their lead',
      probe: {
        ...probe('mpegts', ['h264']),
        startTime: 1.4,
        videoStreams: [{ codec: 'h264', startTime: 1.446444 }],
        audioStart: 1.4,
      },
      stream: 0,
      args: [
        ...['-itsoffset', '-0.046444', '-i', '/in.TS', '-i', '/in.TS'],
        ...['-map', '0:v:0', '-c:v', 'copy', '-map', '1:a:0', '-c:a', 'copy'],
      ],
    },
    {
      name: 'a second stream is silent',
      probe: probe(mp4, ['h264', 'h264']),
      stream: 1,
      args: ['-i', '/in.TS', '-map', '0:v:1', '-c:v', 'copy', '-an'],
    },
  ])('remux: $name', ({ probe, stream, args }) => {
    expect(remuxArgs('/in.TS', probe, stream, '/out.mp4')).toEqual([
      ...args,
      ...['-movflags', '+faststart', '-f', 'mp4', '/out.mp4'],
    ]);
  });

  // The keyframe distance is the frame rate rounded to whole frames: 29.97 becomes 30, about one
  // second.
  it('transcodes to fragmented H.264 with a keyframe a second and progress on stdout', () => {
    expect(
      transcodeArgs({ source: '/in.mp4', probe: probe(mp4, ['hevc']), stream: 0, fps: 29.97, output: '/o.mp4' }),
    ).toEqual([
      ...['-i', '/in.mp4', '-map', '0:v:0'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '20', '-pix_fmt', 'yuv420p'],
      ...['-g', '30', '-keyint_min', '30', '-sc_threshold', '0'],
      ...['-map', '0:a:0', '-c:a', 'aac', '-b:a', '128k'],
      ...['-avoid_negative_ts', 'disabled'],
      ...['-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-f', 'mp4'],
      ...['-progress', 'pipe:1', '-nostats', '/o.mp4'],
    ]);
  });

  // The codec list has to agree with the tracks that transcodeArgs writes. Streams above 0 are
  // encoded with -an, so the third row names no sound codec although the file has sound.
  it.each([
    { probe: probe(mp4, ['hevc']), stream: 0, mime: 'video/mp4; codecs="avc1.640033, mp4a.40.2"' },
    { probe: probe(mp4, ['hevc'], null), stream: 0, mime: 'video/mp4; codecs="avc1.640033"' },
    { probe: probe(mp4, ['h264', 'hevc']), stream: 1, mime: 'video/mp4; codecs="avc1.640033"' },
  ])('the live stream of stream $stream is $mime', ({ probe, stream, mime }) => {
    expect(transcodeMime(probe, stream)).toBe(mime);
  });

  // A chunk may hold several progress reports, and the newest is the last one. Null means the
  // chunk brought no time, which differs from a time of 0.
  it('reads the last encoded time of a progress chunk', () => {
    expect(progressTime('frame=10\nout_time_us=333333\nprogress=continue\nout_time_us=666666\n')).toBe(666666);
    expect(progressTime('frame=10\nprogress=continue\n')).toBeNull();
  });
});
