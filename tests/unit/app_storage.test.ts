/*
 * Runs AppStorage against a fake file system and an in-process storage worker, and checks what
 * ends up stored under each kind of browser, a full disk, short writes and dying workers.
 * storageIn builds the rig: a Browser value decides what the fakes refuse, and the returned
 * workers array shows how many workers were started and which were ended. Tests act through
 * storage and then look past it at fs, the fake disk. Passing the same fs to a second storageIn
 * plays the next start of the page on the files the last one left.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { diagnostics } from '../../src/diagnostics';
import type { PlayerAppManager } from '../../src/player_app_manager';
import { AppStorage, type StorageKind } from '../../src/platform/storage/app_files';
import { WriterService } from '../../src/platform/storage/worker/opfs_writers';
import { isRecordingLeftover } from '../../src/platform/recording/web_audio_recorder';
import { PROBE_TIMEOUT_MS } from '../../src/platform/storage/storage_worker';
import { tick } from './fakes';
import { FakeFileSystem, FakeLocks, InProcessWorker, type FakeFsOptions } from './fs_fakes';

/**
 * The variants are told apart by which key is present, tested with `in`, so a new variant needs a
 * key of its own. Those without fs get a file system that supports sync handles, so that what
 * fails is the named fault and not a lack of write support.
 */
type Browser =
  | { fs: FakeFsOptions }
  | { noFileSystem: true }
  | { rejects: DOMException }
  | { workerRoot: 'rejects' }
  | { workerHangs: true };

const SYNC: FakeFsOptions = { sync: 'works', writable: 'works' };
/**
 * Handles exist but are refused when used, which differs from 'absent', where there is nothing to
 * call. Both have to lead to writable streams.
 */
const WEBKIT: FakeFsOptions = { sync: 'refuses', writable: 'works' };
const quota = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');

/** App storage over a fake file system and an in-process storage worker. */
function storageIn(
  browser: Browser = { fs: SYNC },
  spare?: (path: string) => boolean,
  fs = new FakeFileSystem('fs' in browser ? browser.fs : SYNC),
) {
  const root = fs.root as unknown as FileSystemDirectoryHandle;
  const workers: InProcessWorker[] = [];
  const locks = new FakeLocks();
  const workerRoot = async () => {
    // Fails inside the worker while the page's own getDirectory still succeeds, so the choice of
    // memory has to come from the worker's side.
    if ('workerRoot' in browser) throw new DOMException('no', 'SecurityError');
    return root;
  };
  const storage = new AppStorage(
    () => ({
      getDirectory:
        'noFileSystem' in browser
          ? undefined
          : async () => {
              await tick();
              // Thrown after a tick, so storage sees a rejected promise, not a synchronous throw.
              if ('rejects' in browser) throw browser.rejects;
              return root;
            },
      deathWatch: locks.deathWatch,
      startWorker: () => {
        // The annotation is needed because the initializer mentions worker itself, which
        // TypeScript cannot infer. The inner arrow reads the variable later, so it must not be
        // called before the constructor has returned.
        const worker: InProcessWorker = new InProcessWorker(
          new WriterService(
            workerRoot,
            locks.forWorker(() => worker),
          ),
        );
        worker.silent = 'workerHangs' in browser;
        // Kept in order of starting: workers[0] is the first one, and a replacement after a death
        // is workers[1].
        workers.push(worker);
        return worker;
      },
    }),
    spare,
  );
  return { fs, storage, workers };
}

const bytes = (...values: number[]) => new Uint8Array(values);
/** The first segment of a recording's raw sound written through writable streams. */
const PIECES = '/tmp/0-recording.pcm.pieces/00000000';

/**
 * Drains the async iterator into an array. The order is whatever storage yields, so callers that
 * compare several paths sort first.
 */
async function listed(storage: AppStorage, path: string): Promise<string[]> {
  const paths: string[] = [];
  for await (const entry of storage.list(path)) paths.push(entry);
  return paths;
}

describe('app storage picks how to keep files, once', () => {
  const transient = new DOMException(
    'The operation failed for an unknown transient reason (e.g. out of memory).',
    'UnknownError',
  );
  it.each<[string, Browser, StorageKind]>([
    ['sync access handles where they work', { fs: SYNC }, 'sync-handles'],
    [
      'writable streams where sync handles are refused (WebKit)',
      { fs: WEBKIT },
      'writable-streams',
    ],
    [
      'writable streams where sync handles are missing',
      { fs: { sync: 'absent', writable: 'works' } },
      'writable-streams',
    ],
    [
      'memory where the worker can write neither way',
      { fs: { sync: 'absent', writable: 'absent' } },
      'memory',
    ],
    ['memory where the worker finds no file system', { workerRoot: 'rejects' }, 'memory'],
    ['memory without an origin private file system', { noFileSystem: true }, 'memory'],
    ['memory in private browsing (getDirectory rejects)', { rejects: transient }, 'memory'],
  ])('%s, and every operation works there', async (_case, browser, kind) => {
    const { fs, storage, workers } = storageIn(browser);
    expect(await storage.kind()).toBe(kind);
    // The snapshot is synchronous and reports the choice already made, so it is read after kind()
    // has resolved.
    const { kind: kept, reasonForMemory } = storage.snapshot();
    expect(kept).toBe(kind);
    // A reason is given exactly when memory was chosen; with either disk method it has to be
    // undefined.
    expect(reasonForMemory !== undefined).toBe(kind === 'memory');

    await storage.writeFile('/tmp/a.wav', bytes(1, 2, 3));
    const stream = await storage.openAppendStream('/tmp/0-recording.pcm');
    // Each array made by bytes() owns a buffer of its exact length, so passing .buffer hands over
    // these bytes alone. A subarray's buffer would bring its neighbours along.
    for (const piece of [bytes(4, 5), bytes(6), bytes(7, 8, 9)]) stream.append(piece.buffer);
    await stream.close();
    await storage.createDirectory('/documents/assets');

    expect(await storage.readFile('/tmp/a.wav')).toEqual(bytes(1, 2, 3));
    expect(await storage.readFile('/tmp/0-recording.pcm')).toEqual(bytes(4, 5, 6, 7, 8, 9));
    expect((await storage.getFile('/tmp/a.wav')).name).toBe('a.wav');
    expect(await storage.exists('/tmp/a.wav')).toBe(true);
    // exists answers for files: a directory gives false there and has directoryExists for itself.
    expect(await storage.exists('/tmp')).toBe(false);
    expect(await storage.directoryExists('/documents/assets')).toBe(true);
    expect((await listed(storage, '/tmp')).sort()).toEqual(['/tmp/0-recording.pcm', '/tmp/a.wav']);
    await storage.deleteFile('/tmp/a.wav');
    // Deleting a path that was not written must resolve, so callers can clean up without testing
    // first.
    await storage.deleteFile('/tmp/never.wav');
    expect(await storage.exists('/tmp/a.wav')).toBe(false);
    await expect(storage.readFile('/tmp/a.wav')).rejects.toMatchObject({ name: 'NotFoundError' });

    // On the disk when the file system is used, with no probe's scratch file left.
    const onDisk = kind === 'memory' ? undefined : bytes(4, 5, 6, 7, 8, 9);
    // In the memory cases the fake disk has to lack the file, which shows that nothing was written
    // there on the side.
    expect(fs.read('/tmp/0-recording.pcm')).toEqual(onDisk);
    expect(fs.paths().filter((path) => path.includes('probe'))).toEqual([]);
    // With memory no worker may be left running. Where none was started the list is empty and
    // every() is true; on disk at least one must still be alive.
    expect(workers.every((worker) => worker.terminated)).toBe(kind === 'memory');
  });

  it("shows in the app's diagnostics how it keeps files, and why in memory", async () => {
    const { storage } = storageIn({ rejects: transient });
    // A manager cut down to the two platform members given here. The cast hides the rest from the
    // compiler, so a diagnostics field that needs more would fail at run time.
    const manager = { platform: { files: storage, ffmpeg: {} } } as unknown as PlayerAppManager;
    // Nothing has been chosen yet, and asking for diagnostics must not itself start the choice.
    expect(diagnostics({ manager }).storage).toEqual({});
    await storage.kind();
    expect(diagnostics({ manager }).storage).toEqual({
      kind: 'memory',
      reasonForMemory: String(transient),
    });
  });

  it('keeps files in memory when the worker does not answer', async () => {
    vi.useFakeTimers();
    try {
      const { storage, workers } = storageIn({ workerHangs: true });
      // Not awaited here: the promise settles only after the faked clock has passed the probe's
      // limit on the next line, so awaiting it first would hang the test.
      const kind = storage.kind();
      await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS);
      await expect(kind).resolves.toBe('memory');
      expect(workers[0]!.terminated).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([{ fs: SYNC }, { fs: WEBKIT }])(
    'empties the temporary directory first (%j)',
    async (browser) => {
      const { fs, storage } = storageIn(browser);
      fs.write('/tmp/0-recording.aac', bytes(1));
      fs.write('/documents/keep.txt', bytes(2));
      // Asking for the directory is what triggers the emptying. The file under /documents has to
      // survive it.
      expect(await storage.temporaryDirectory()).toBe('/tmp');
      expect(fs.paths()).toEqual(['/documents/keep.txt']);
      expect(await storage.documentsDirectory()).toBe('/documents');
    },
  );
});

describe('the emptying of the temporary directory at start', () => {
  it.each([
    [false, ['/documents/keep.txt', '/tmp/0-recording.pcm']],
    [true, ['/documents/keep.txt', '/tmp/0-recording.aac', '/tmp/0-recording.pcm']],
  ])(
    'leaves what the recorder takes up (a discarded page: %s), and nothing else',
    async (discarded, left) => {
      // The callback returns true for a path to keep. The raw .pcm stays in both rows, the .aac
      // only when the page was discarded; the .room file, the song and the nested file go either
      // way.
      const { fs, storage } = storageIn({ fs: SYNC }, (path) =>
        isRecordingLeftover(path, discarded),
      );
      fs.write('/tmp/0-recording.pcm', bytes(1, 2));
      fs.write('/tmp/0-recording.aac', bytes(3));
      fs.write('/tmp/0-recording.room', bytes(0));
      fs.write('/tmp/sonorbit.mp3', bytes(4));
      fs.write('/tmp/nested/x.wav', bytes(5));
      fs.write('/documents/keep.txt', bytes(6));
      await storage.temporaryDirectory();
      expect(fs.paths().sort()).toEqual(left);
    },
  );
});

describe('the pieces a page that ended left in writable streams, at the next start', () => {
  const sound = new Uint8Array(50).fill(9);
  // The stored files are 100 bytes of song and 50 of pieces, 150 in all. With 0 spare the quota is
  // 150: removing the song leaves 50 used, and the joined copy brings it to 100, which fits. With
  // -100 the quota is 50, so after the song is gone the pieces fill it and the copy has no room.
  it.each([
    ['joins them into their file once the rest has made room', 0, sound],
    ['keeps them for a later start when even then there is none', -100, new Uint8Array(0)],
  ])('%s', async (_case, spareBytes, joined) => {
    const fs = new FakeFileSystem(WEBKIT);
    fs.write('/tmp/sonorbit.mp3', new Uint8Array(100));
    fs.write(PIECES, sound);
    // Joining takes the pieces' size once more, for a moment.
    fs.quotaBytes = fs.usedBytes + spareBytes;
    const { storage } = storageIn({ fs: WEBKIT }, (path) => isRecordingLeftover(path, false), fs);
    await storage.temporaryDirectory();
    expect(fs.read('/tmp/sonorbit.mp3')).toBeUndefined();
    // When joining fails the file is there but empty, not missing, and the sound is still in the
    // pieces checked next.
    expect(fs.read('/tmp/0-recording.pcm')).toEqual(joined);
    // The pieces may go only after the joined file is complete; removing them earlier would lose
    // the recording when space runs out.
    expect(fs.read(PIECES)).toEqual(joined.length > 0 ? undefined : sound);
  });
});

describe('a file written in pieces', () => {
  it.each<[StorageKind, Browser]>([
    ['sync-handles', { fs: SYNC }],
    ['writable-streams', { fs: WEBKIT }],
  ])(
    'with %s is on disk piece by piece: the next start finds every piece answered',
    async (_kind, browser) => {
      const { fs, storage } = storageIn(browser);
      const stream = await storage.openAppendStream('/tmp/0-recording.pcm');
      // A piece of more than a segment, then a small one: two segments.
      stream.append(new Uint8Array(300_000).fill(1).buffer);
      stream.append(bytes(2, 3).buffer);
      // The stream is left open, so there is no promise to await; this waits in real time for the
      // pieces to reach the fake disk.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // The page ends here, its stream never closed; the next start takes up what is stored.
      const next = storageIn(browser, (path) => isRecordingLeftover(path, false), fs);
      await next.storage.temporaryDirectory();
      const kept = fs.read('/tmp/0-recording.pcm');
      expect(kept).toHaveLength(300_002);
      // The last two bytes of the big piece followed by the small one, so the seam between
      // segments has neither gap nor overlap.
      expect(Array.from(kept!.subarray(299_998))).toEqual([1, 1, 2, 3]);
      expect(fs.paths()).toEqual(['/tmp/0-recording.pcm']);
    },
  );

  it.each<[StorageKind, Browser]>([
    ['sync-handles', { fs: SYNC }],
    ['writable-streams', { fs: WEBKIT }],
  ])('with %s holds every piece, in order, once closed', async (_kind, browser) => {
    const { fs, storage } = storageIn(browser);
    const stream = await storage.openAppendStream('/tmp/0-recording.pcm');
    // Every piece is filled with its own number, 0 to 69, which fits in a byte and shows a swapped
    // or lost piece.
    for (let piece = 0; piece < 70; piece++) stream.append(new Uint8Array(8000).fill(piece).buffer);
    await stream.close();
    const kept = fs.read('/tmp/0-recording.pcm')!;
    expect(kept).toHaveLength(70 * 8000);
    // Reads the last byte of each piece: piece 2 ends at 2 * 8000 + 7999 = 23,999 and must hold 2.
    expect(Array.from({ length: 70 }, (_, piece) => kept[piece * 8000 + 7999])).toEqual(
      Array.from({ length: 70 }, (_, piece) => piece),
    );
    expect(fs.paths()).toEqual(['/tmp/0-recording.pcm']);
  });

  it('in memory is there as it comes', async () => {
    const { storage } = storageIn({ noFileSystem: true });
    const stream = await storage.openAppendStream('/tmp/0-recording.pcm');
    stream.append(bytes(1, 2).buffer);
    // Read before close: in memory an appended piece is visible at once, with no flush to wait
    // for.
    expect(await storage.readFile('/tmp/0-recording.pcm')).toEqual(bytes(1, 2));
    await stream.close();
  });
});

describe('an opened song, copied into storage', () => {
  it.each([
    ['sync access handles', SYNC],
    ['writable streams', WEBKIT],
  ] as const)(
    'through %s arrives whole, written in pieces of at most 1 MB, never whole in memory',
    async (_kind, fs) => {
      const { fs: disk, storage } = storageIn({ fs });
      // Three full pieces of 1 MB and a remainder of 12,345 bytes, so the short last piece is
      // covered as well.
      const size = 3 * 1024 * 1024 + 12_345;
      // i * 31 alone repeats every 256 bytes, so misplaced blocks would look right. Adding i >> 16
      // shifts the pattern every 64 KB: index 0 holds 0, index 65,536 holds 1.
      const song = new Uint8Array(size).map((_, i) => (i * 31 + (i >> 16)) % 256);
      // Settles the choice first, so that the probe's own writes are cleared with the list and do
      // not count towards the sizes below.
      await storage.kind();
      disk.writeSizes.length = 0;
      await storage.writeFile('/tmp/opened-a.wav', new Blob([song]));
      const stored = disk.read('/tmp/opened-a.wav');
      expect(stored && Buffer.from(stored).equals(Buffer.from(song))).toBe(true);
      // The sizes add up to the song exactly, so no byte was written twice or left out.
      expect(disk.writeSizes.reduce((a, b) => a + b, 0)).toBe(size);
      expect(Math.max(...disk.writeSizes)).toBeLessThanOrEqual(1024 * 1024);
    },
  );
});

describe('a full disk', () => {
  it.each([{ fs: SYNC }, { fs: WEBKIT }])(
    'fails writes with QuotaExceededError, and writes again once there is room (%j)',
    async (browser) => {
      const { fs, storage } = storageIn(browser);
      // The choice and the emptying are finished while there is still room; under a quota of 4 the
      // probe itself could be what fails.
      await storage.temporaryDirectory();
      fs.quotaBytes = 4;
      await expect(storage.writeFile('/tmp/big.wav', new Uint8Array(5))).rejects.toMatchObject({
        name: 'QuotaExceededError',
      });
      const stream = await storage.openAppendStream('/tmp/0-recording.pcm');
      stream.append(new Uint8Array(3).buffer);
      // Two pieces of 3 bytes make 6, over the quota of 4. append reports nothing here; the error
      // comes out of close.
      stream.append(new Uint8Array(3).buffer);
      await expect(stream.close()).rejects.toEqual(quota());

      fs.quotaBytes = Infinity;
      // The same storage object is used again, so a full disk must not leave it stuck in a failed
      // state.
      await storage.writeFile('/tmp/big.wav', new Uint8Array(5));
      expect(fs.read('/tmp/big.wav')).toHaveLength(5);
    },
  );
});

describe('a write that stores fewer bytes than it was given', () => {
  /** Storage whose disk holds `room` bytes more than it does now, its sync handles short-writing. */
  async function nearlyFull(room: number, browser: Browser = { fs: SYNC }) {
    const rig = storageIn(browser);
    // Has to come before the limits are set, so that probing and emptying run on a roomy disk, and
    // usedBytes is read after they are done.
    await rig.storage.temporaryDirectory();
    rig.fs.shortWrites = true;
    rig.fs.quotaBytes = rig.fs.usedBytes + room;
    return rig;
  }

  it.each([
    ['bytes', () => new Uint8Array(400_000)],
    ['a blob', () => new Blob([new Uint8Array(400_000)])],
  ])('of %s fails as storage full and keeps no part of the file', async (_case, data) => {
    const { fs, storage } = await nearlyFull(300_000);
    await expect(storage.writeFile('/tmp/sonorbit.mp3', data())).rejects.toMatchObject({
      name: 'QuotaExceededError',
    });
    // 300,000 of the 400,000 bytes would fit, and a file cut off there would look like a finished
    // one. It has to be removed, on disk and in what exists answers.
    expect(fs.read('/tmp/sonorbit.mp3')).toBeUndefined();
    expect(await storage.exists('/tmp/sonorbit.mp3')).toBe(false);
  });

  it('in pieces keeps the whole pieces before it, and its close fails as storage full', async () => {
    const { fs, storage } = await nearlyFull(5);
    const stream = await storage.openAppendStream('/tmp/0-recording.pcm');
    stream.append(bytes(1, 2).buffer);
    stream.append(bytes(3, 4).buffer);
    stream.append(bytes(5, 6).buffer);
    await expect(stream.close()).rejects.toMatchObject({ name: 'QuotaExceededError' });
    // With room for 5 bytes the first two pieces take 4 and the third fits by one byte only. That
    // stray byte must not stay, as the file has to end on a whole piece.
    expect(fs.read('/tmp/0-recording.pcm')).toEqual(bytes(1, 2, 3, 4));
  });

  it.each<[string, Browser]>([
    ['memory', { noFileSystem: true }],
    ['writable streams', { fs: WEBKIT }],
  ])('is found in %s too, by the size of the file stored', async (_case, browser) => {
    const rig = storageIn(browser);
    const backend = await (
      rig.storage as unknown as { backend(): Promise<StorageBackendLike> }
    ).backend();
    // Bound and saved before the method is replaced: without the bind it would lose its `this`,
    // and calling backend.writeFile from the replacement would recurse without end. Of the 4 bytes
    // written below, the replacement stores 2.
    const real = backend.writeFile.bind(backend);
    // A backend that answers success having kept half of the bytes.
    backend.writeFile = (path, data) =>
      real(path, data instanceof Blob ? data.slice(0, data.size / 2) : data.slice(0, 2));
    await expect(rig.storage.writeFile('/tmp/a.wav', bytes(1, 2, 3, 4))).rejects.toMatchObject({
      name: 'QuotaExceededError',
    });
    expect(await rig.storage.exists('/tmp/a.wav')).toBe(false);
  });
});

/**
 * Just enough of the storage backend's shape to replace its write method through the cast above.
 */
interface StorageBackendLike {
  writeFile(path: string, data: ArrayBuffer | Blob): Promise<void>;
}

describe('a storage worker that dies', () => {
  // A death can reach the page in two ways, as an error event or through the release of the
  // worker's lock. Both must end in the same recovery, so the table runs each against both disk
  // methods.
  const die = (worker: InProcessWorker) => worker.die();
  const endHoldingLock = (worker: InProcessWorker) => worker.endHoldingLock();
  it.each([
    ['with an error event', die, 'sync-handles', SYNC],
    ['ended, its Web Lock let go', endHoldingLock, 'sync-handles', SYNC],
    ['with an error event', die, 'writable-streams', WEBKIT],
    ['ended, its Web Lock let go', endHoldingLock, 'writable-streams', WEBKIT],
  ])(
    '%s (%s): fails the pieces of the file being written, keeps those stored, and a fresh worker writes what comes after',
    async (_case, end, _kind, browser) => {
      const { storage, workers, fs } = storageIn({ fs: browser });
      await storage.writeFile('/tmp/a.wav', bytes(1));
      const stream = await storage.openAppendStream('/tmp/0-recording.pcm');
      stream.append(bytes(1, 2).buffer);
      // These ticks give the first piece time to reach the disk; the check of what was stored
      // before the death depends on it.
      await tick();
      await tick();
      // Registered before the worker ends, so the failure is caught however soon it is told.
      const failed = new Promise((resolve) => stream.onFailed(resolve));
      end(workers[0]!);
      await tick();
      // Appending to a stream whose worker is gone must not throw; the loss is told through
      // onFailed and again by close.
      stream.append(bytes(3).buffer);
      expect(await failed).toBeInstanceOf(Error);
      await expect(stream.close()).rejects.toThrow();
      // What was stored before the death stays.
      expect(fs.read('/tmp/0-recording.pcm')).toEqual(bytes(1, 2));
      await storage.writeFile('/tmp/b.wav', bytes(4, 5));
      // One replacement serves all that follows. The stream that failed does not move over to it,
      // since the pieces lost with the old worker would leave a hole.
      expect(workers).toHaveLength(2);
      expect(fs.read('/tmp/b.wav')).toEqual(bytes(4, 5));
      expect(await storage.readFile('/tmp/a.wav')).toEqual(bytes(1));
    },
  );

  it('under a whole write: the write is done again on a fresh worker', async () => {
    const { storage, workers, fs } = storageIn();
    await storage.temporaryDirectory();
    // Silenced only after it has answered the probe, otherwise storage would fall back to memory.
    // The write then stays unanswered until the worker dies.
    workers[0]!.silent = true;
    const write = storage.writeFile('/tmp/sonorbit.mp3', bytes(7, 8, 9));
    await tick();
    workers[0]!.die();
    // Resolves although the first worker never answered: a whole write still has all its data, so
    // it can be repeated from the start, unlike a stream of pieces.
    await write;
    expect(fs.read('/tmp/sonorbit.mp3')).toEqual(bytes(7, 8, 9));
    expect(workers).toHaveLength(2);
  });
});

describe('a file being finished', () => {
  afterEach(() => vi.useRealTimers());

  it('makes reads and existence tests of its path wait until it is done', async () => {
    const { storage } = storageIn();
    let finish = () => {};
    const done = new Promise<void>((resolve) => (finish = resolve));
    storage.markPending('/tmp/0-recording.aac', done);
    // Asked while the file does not exist yet, so without the wait the answer would be false.
    const seen = storage.exists('/tmp/0-recording.aac');
    // Writing a pending path must not wait for the mark: done resolves only after this write, and
    // the two would block each other.
    await storage.writeFile('/tmp/0-recording.aac', bytes(9));
    finish();
    expect(await seen).toBe(true);
  });
});
