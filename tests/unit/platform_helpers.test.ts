/*
 * Feeds tables of sample strings to small helpers for paths, FFmpeg log lines, browser agents and
 * links. The helpers share no state, so the rows can run in any order. Many rows are near misses,
 * where the right answer is undefined, false or a different kind.
 */
import { describe, expect, it } from 'vitest';
import { durationSeconds, progressSeconds } from '../../src/platform/ffmpeg/ffmpeg_jobs';
import { osKindOf } from '../../src/platform/device/os_kind';
import { basename, dirname, join } from '../../src/lib/posix_path';
import { isHttpsUrl } from '../../src/platform/device/url_opener';

describe('posix paths', () => {
  it.each([
    ['/tmp/0-recording.aac', '/tmp', '0-recording.aac'],
    ['/a', '/', 'a'],
    ['a.aac', '.', 'a.aac'],
    ['/tmp/dir/', '/tmp', 'dir'],
  ])('%s has directory %s and name %s', (path, directory, name) => {
    // A trailing slash doesn't make an empty name: '/tmp/dir/' is 'dir' in '/tmp'. A bare name
    // gets '.' as its directory.
    expect(dirname(path)).toBe(directory);
    expect(basename(path)).toBe(name);
  });

  it.each([
    [['/tmp', 'sonorbit.mp3'], '/tmp/sonorbit.mp3'],
    [['/tmp/', 'sonorbit.mp3'], '/tmp/sonorbit.mp3'],
    [['.', 'x'], './x'],
    [['/documents', '', 'assets'], '/documents/assets'],
  ])('join(%j) is %s', (parts, joined) => {
    // Empty parts drop out and an existing slash isn't doubled.
    expect(join(...parts)).toBe(joined);
  });
});

describe('FFmpeg progress lines', () => {
  it.each([
    ['size=      12kB time=00:00:03.52 bitrate=  28.0kbits/s speed=15x', 3.52],
    ['size=N/A time=01:02:03.00 bitrate=N/A', 3723],
    ['size=       0kB time=-00:00:00.02 bitrate=N/A', undefined],
    ['Input #0, wav, from /tmp/in.wav:', undefined],
  ])('%s gives %s s', (line, seconds) => {
    // Hours and minutes are folded in: 3600 + 2 * 60 + 3 = 3723. A negative time counts as no
    // progress, not as -0.02.
    expect(progressSeconds(line)).toBe(seconds);
  });
});

describe("FFmpeg's input length", () => {
  it.each([
    ['  Duration: 00:00:10.11, start: 0.000000, bitrate: 17 kb/s', 10.11],
    ['  Duration: 01:00:00.00, bitrate: N/A', 3600],
    ['  Duration: N/A, bitrate: N/A', undefined],
    ['size=      12kB time=00:00:03.52 bitrate=  28.0kbits/s', undefined],
  ])('%s gives %s s', (line, seconds) => {
    // A progress line has a time but no Duration, so it must not be taken for the input's length.
    expect(durationSeconds(line)).toBe(seconds);
  });
});

describe('the kind of system', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 0, 'other'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile', 5, 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/156', 0, 'other'],
  ] as const)('%s with %d touch points is %s', (agent, touchPoints, kind) => {
    // An iPad can send the same Macintosh agent as a Mac, so only the touch points tell them
    // apart. Android agents also contain "Linux", so that word can't decide the kind.
    expect(osKindOf(agent, touchPoints)).toBe(kind);
  });
});

describe('links that may be opened', () => {
  it.each([
    ['https://example.com/headphones', true],
    ['http://example.com/headphones', false],
    ['javascript:alert(1)', false],
    ['//example.com', false],
    ['not a link', false],
  ])('%s: %s', (url, allowed) => {
    // Text that doesn't parse as a URL must give false, not throw.
    expect(isHttpsUrl(url)).toBe(allowed);
  });
});
