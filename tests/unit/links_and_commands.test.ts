/*
 * Checks what the app hands to the outside: links to a new window, files to the share sheet or a
 * download, and arguments to FFmpeg. Browser globals are stubbed inside each test that needs them,
 * with arrays or spies recording what reached them. The FFmpeg tests run the effect and the
 * recorder over fakes that keep the arguments of each run. Every test runs under fake timers, and
 * the shared cleanup drops stubs, mocks and loaded modules so none leaks into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Effect8D } from '../../src/Effect8D';
import { PlayerAppManager } from '../../src/player_app_manager';
import { Codec } from '../../src/platform/types';
import { WebShareSheet } from '../../src/platform/device/share_sheet';
import { WindowUrlOpener, isHttpsUrl } from '../../src/platform/device/url_opener';
import { WebAudioRecorder, encodeArguments } from '../../src/platform/recording/web_audio_recorder';
import { ScreenOverlays } from '../../src/sonorbit_app/overlays';
import { FakeMicrophone, RecordingFiles } from './audio_fakes';
import { completed, FakeFfmpeg, fakePlatform } from './fakes';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  // The dialogs module is imported anew for each link setting; without this the second setting
  // would meet the module already loaded with the first.
  vi.resetModules();
});

describe('the shopping link', () => {
  it.each([
    ['https://shop.example/headphones?k=hi+fi', true],
    ['HTTPS://SHOP.EXAMPLE/', true],
    ['  https://shop.example/  ', true],
    ['http://shop.example/', false],
    ['javascript:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['JaVaScRiPt:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['blob:https://shop.example/0e2f', false],
    ['ftp://shop.example/', false],
    ['//shop.example/headphones', false],
    ['/headphones', false],
    ['shop.example', false],
    ['https://', false],
    ['https://shop example/', false],
    ['', false],
  ])('%j can be opened: %s', (link, openable) => {
    const open = vi.fn();
    vi.stubGlobal('window', { open });
    const opener = new WindowUrlOpener();
    expect(isHttpsUrl(link)).toBe(openable);
    expect(opener.canOpen(link)).toBe(openable);
    expect(opener.open(link)).toBe(openable);
    // The link is passed on as written, outer spaces included. `noopener` keeps the opened page
    // from reaching back through `window.opener`.
    expect(open.mock.calls).toEqual(openable ? [[link, '_blank', 'noopener']] : []);
  });

  it.each(['javascript:alert(document.domain)', 'http://shop.example/'])(
    'set to %j offers no dialog and opens nothing',
    async (setting) => {
      vi.stubEnv('VITE_SHOPPING_LINK', setting);
      const open = vi.fn();
      vi.stubGlobal('window', { open });
      // Imported only after the environment is stubbed, so that the module sees this setting.
      const { showAdDialog, shoppingLink } = await import('../../src/sonorbit_app/dialogs');
      expect(shoppingLink).toBe(setting);
      const overlays = new ScreenOverlays((change) => change());
      // This must resolve by itself: nobody is there to answer a dialog.
      await showAdDialog(new WindowUrlOpener(), overlays);
      expect(overlays.dialogs).toEqual([]);
      expect(open).not.toHaveBeenCalled();
    },
  );
});

describe('the share sheet', () => {
  const rendering = () =>
    new File([new Uint8Array([1, 2, 3])], 'sonorbit.mp3', { type: 'audio/mpeg' });

  /** A browser with Web Share; `shared` gets each share's data as it is asked. */
  function withWebShare(answer: () => Promise<void> = () => Promise.resolve()) {
    const shared: ShareData[] = [];
    vi.stubGlobal('navigator', {
      canShare: (data: ShareData) => (data.files?.length ?? 0) > 0,
      share: (data: ShareData) => {
        shared.push(data);
        return answer();
      },
    });
    return shared;
  }

  /** A page where a download can be made; `downloads` gets each file name. */
  function withDownloads() {
    const downloads: string[] = [];
    vi.stubGlobal('document', {
      createElement: () => {
        // `click` reads `link.download` when it is called, so it records the name given to the
        // link after it was created.
        const link = { click: () => downloads.push(link.download), remove: () => {}, download: '' };
        return link;
      },
      body: { append: () => {} },
    });
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x');
    return downloads;
  }

  it.each([
    ['ios', [['files']]],
    ['android', [['files', 'title']]],
    ['other', [['files', 'title']]],
  ] as const)('on %s asks for the share before anything is awaited, with %j', (os, keys) => {
    const shared = withWebShare();
    const sharing = new WebShareSheet(
      () => os,
      () => false,
    ).shareFile(rendering());
    // There is no await before this line: browsers allow a share only shortly after a user's
    // gesture, and waiting first could lose it. On iOS the data holds the file alone, without a
    // title.
    expect(shared.map((data) => Object.keys(data))).toEqual(keys);
    expect(shared[0]!.files![0]!.name).toBe('sonorbit.mp3');
    // Returned so that a share rejecting later still fails the test.
    return sharing;
  });

  // A browser rejects with AbortError when the user closes the sheet, so that counts as a normal
  // end; other errors must reach the caller.
  it.each([
    ['AbortError', undefined],
    ['NotAllowedError', 'NotAllowedError'],
  ])('a share ending with %s rejects with %s', async (name, rejected) => {
    withWebShare(() => Promise.reject(new DOMException('no', name)));
    const outcome = new WebShareSheet(() => 'other').shareFile(rendering());
    if (rejected) await expect(outcome).rejects.toMatchObject({ name: rejected });
    else await expect(outcome).resolves.toBeUndefined();
  });

  it('downloads the file where the browser cannot share files, but never in an app installed on iOS', async () => {
    // An empty navigator has neither `canShare` nor `share`, which leaves the download as the only
    // way out.
    vi.stubGlobal('navigator', {});
    const downloads = withDownloads();
    await completed(
      new WebShareSheet(
        () => 'android',
        () => true,
      ).shareFile(rendering()),
    );
    await completed(
      new WebShareSheet(
        () => 'ios',
        () => false,
      ).shareFile(rendering()),
    );
    expect(downloads).toEqual(['sonorbit.mp3', 'sonorbit.mp3']);
    await expect(
      new WebShareSheet(
        () => 'ios',
        () => true,
      ).shareFile(rendering()),
    ).rejects.toMatchObject({
      name: 'NotSupportedError',
    });
    // Still the two from before: the refused case must not have started a download as well.
    expect(downloads).toHaveLength(2);
  });

  it('tells a file gone from storage apart before downloading it', async () => {
    vi.stubGlobal('navigator', {});
    const downloads = withDownloads();
    const gone = rendering();
    // Only reading is broken; the name and size still look normal. The picture is of a File whose
    // stored data has been deleted, which shows up only once its bytes are asked for.
    gone.slice = () =>
      ({ arrayBuffer: () => Promise.reject(new DOMException('gone', 'NotFoundError')) }) as Blob;
    await expect(new WebShareSheet(() => 'other').shareFile(gone)).rejects.toMatchObject({
      name: 'NotFoundError',
    });
    expect(downloads).toEqual([]);
  });
});

/**
 * The expression after `aeval=` may hold only lower-case letters, digits and a few signs. A loop
 * time that came out as `NaN` or `Infinity` would fail on its capitals, and the recording title
 * set below on its `"`, `;` and `#`.
 */
const GRAPH = /^\[0\]\[1\]afir='dry=5:wet=5'\[2\];\[2\] aeval='[-+*/().,|' a-z0-9]*'$/;

describe('what reaches FFmpeg', () => {
  it.each([0.1, 1 / 3, 6.28, 10])(
    'at loop time %d: the recording path, fixed names and numbers only',
    async (loopTime) => {
      const platform = fakePlatform();
      const manager = new PlayerAppManager(platform);
      manager.pathList[1] = '/tmp/0-recording.aac';
      // Shell text as a title: the arguments compared below leave no place for it.
      manager.recordingTitle = '"; rm -rf / #.wav';
      platform.files.contents.set('/tmp/0-recording.aac', new Uint8Array(16));
      const effect = new Effect8D(manager);
      effect.setLoopTime(loopTime);
      await completed(effect.applyEffect({ callback: () => undefined }));
      const [args] = platform.ffmpeg.runs;
      expect(args).toHaveLength(7);
      // The filter at index 5 changes with the loop time, so it is matched by pattern while the
      // other six must be exact.
      expect(args!.filter((_, i) => i !== 5)).toEqual([
        '-i',
        '/tmp/0-recording.aac',
        '-i',
        '/tmp/tunnel_entrance_b_1way_mono.wav',
        '-filter_complex',
        '/tmp/sonorbit.mp3',
      ]);
      expect(args![5]).toMatch(GRAPH);
    },
  );

  // A space, an apostrophe and double quotes: each could split or unbalance a command line made
  // from the path.
  it.each(['/tmp/a b.aac', "/tmp/it's.aac", '/tmp/x" -y "/documents/z.aac'])(
    'refuses a recording path that would not stay one argument (%j) and runs nothing',
    async (path) => {
      const platform = fakePlatform();
      const manager = new PlayerAppManager(platform);
      manager.pathList[1] = path;
      platform.files.contents.set(path, new Uint8Array(16));
      const callback = vi.fn();
      await expect(completed(new Effect8D(manager).applyEffect({ callback }))).rejects.toThrow(
        'A file path cannot be handed to FFmpeg',
      );
      // Lets anything still scheduled run, so a late FFmpeg run or callback would be caught by the
      // checks below.
      await vi.runAllTimersAsync();
      expect(platform.ffmpeg.runs).toEqual([]);
      expect(callback).not.toHaveBeenCalled();
    },
  );

  it('encodes a recording from the raw file beside it into the path it was given', async () => {
    const files = new RecordingFiles();
    const ffmpeg = new FakeFfmpeg(files);
    const microphone = new FakeMicrophone();
    const recorder = new WebAudioRecorder(
      files,
      ffmpeg,
      async () => microphone,
      () => true,
    );
    await completed(recorder.record('/tmp/0-recording.aac', Codec.AAC));
    microphone.send(new Float32Array(160));
    await completed(recorder.stop());
    // One run in all, reading the `.pcm` path that differs from the given one only in its
    // extension. The expected value comes from `encodeArguments` itself, so this pins the two
    // paths and the number of runs, not the encoder flags.
    expect(ffmpeg.runs).toEqual([encodeArguments('/tmp/0-recording.pcm', '/tmp/0-recording.aac')]);
  });
});
