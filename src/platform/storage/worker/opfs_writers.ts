// The storage worker's side: writes to the origin private file system through sync access
// handles where the browser has them, else through writable streams (WebKit's GTK and
// automation builds refuse sync handles with NotSupportedError). Requests run in order.

import { segments } from '../../../lib/posix_path';
import type { WriteMode } from '../backend';
import type { StorageWorkerMethods } from '../opfs_protocol';
import { joinSegments, openInSegments, shortWrite, type OpenFile } from './piece_files';

export { shortWrite } from './piece_files';

/** The part of FileSystemSyncAccessHandle used here (it is declared for workers only). */
interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

/** Where a browser has no sync handles, calling it throws a TypeError. */
type FileHandle = FileSystemFileHandle & {
  createSyncAccessHandle: () => Promise<SyncAccessHandle>;
};

interface FileWriter {
  writeWhole(file: FileHandle, data: ArrayBuffer | Blob): Promise<void>;
  /** Empties the file `name` in `parent` and opens it for writing in pieces. */
  open(parent: FileSystemDirectoryHandle, name: string): Promise<OpenFile>;
}

/**
 * Large files (a song the user opened) are copied as a stream, never whole in memory: into one
 * buffer used again and again where the browser reads a blob into a buffer of ours, else in the
 * stream's own small chunks. Slices of a few MB each left their garbage to pile up to the size of
 * the file before the worker collected it.
 */
const CHUNK_BYTES = 1024 * 1024;

async function* slices(data: ArrayBuffer | Blob): AsyncIterable<Uint8Array<ArrayBuffer>> {
  if (!(data instanceof Blob)) {
    yield new Uint8Array(data);
    return;
  }
  const stream = data.stream();
  let reader: ReadableStreamBYOBReader | undefined;
  try {
    reader = stream.getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream in this browser.
  }
  if (!reader) {
    for await (const chunk of streamChunks(stream.getReader())) yield chunk;
    return;
  }
  let buffer = new ArrayBuffer(CHUNK_BYTES);
  for (;;) {
    const { done, value } = await reader.read(new Uint8Array(buffer));
    if (done || !value) return;
    // The chunk is written before the next read, which takes its buffer back.
    yield value;
    buffer = value.buffer;
  }
}

async function* streamChunks(
  reader: ReadableStreamDefaultReader<Uint8Array>,
): AsyncIterable<Uint8Array<ArrayBuffer>> {
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    yield value as Uint8Array<ArrayBuffer>;
  }
}

/** Each piece is written and flushed before it is answered. */
const syncHandleWriter: FileWriter = {
  async writeWhole(file, data) {
    const handle = await file.createSyncAccessHandle();
    try {
      handle.truncate(0);
      let at = 0;
      for await (const bytes of slices(data)) at += writeAll(handle, bytes, at);
      handle.flush();
      if (handle.getSize() !== at) throw shortWrite();
    } finally {
      handle.close();
    }
  },
  async open(parent, name) {
    const file: FileHandle = await parent.getFileHandle(name, { create: true });
    const handle = await file.createSyncAccessHandle();
    handle.truncate(0);
    let offset = 0;
    return {
      append: async (bytes) => {
        try {
          offset += writeAll(handle, bytes, offset);
        } catch (error) {
          // The file keeps every whole piece before this one, and nothing of it.
          handle.truncate(offset);
          throw error;
        } finally {
          handle.flush();
        }
      },
      close: async () => {
        handle.flush();
        handle.close();
      },
    };
  },
};

/**
 * Writes every byte or throws. Past the quota Chromium's `write` answered 4294967288 instead of
 * throwing, having stored part of the bytes: any count but one from 1 to what is left is a failure.
 */
function writeAll(handle: SyncAccessHandle, bytes: Uint8Array, at: number): number {
  let done = 0;
  while (done < bytes.byteLength) {
    const written = handle.write(bytes.subarray(done), { at: at + done });
    if (!(written > 0 && written <= bytes.byteLength - done)) throw shortWrite();
    done += written;
  }
  return done;
}

/**
 * A stream's data goes to the browser's swap file and replaces the file at `close`. A file
 * written in pieces keeps each piece committed in segments beside it (`piece_files`).
 */
const writableStreamWriter: FileWriter = {
  async writeWhole(file, data) {
    const stream = await file.createWritable();
    let size = 0;
    try {
      for await (const bytes of slices(data)) {
        await stream.write(bytes);
        size += bytes.byteLength;
      }
    } catch (error) {
      await stream.abort().catch(ignore);
      throw error;
    }
    await stream.close();
    if ((await file.getFile()).size !== size) throw shortWrite();
  },
  open: openInSegments,
};

const WRITERS: Record<WriteMode, FileWriter> = {
  'sync-handles': syncHandleWriter,
  'writable-streams': writableStreamWriter,
};

/**
 * How this browser lets the worker write: tried once on scratch files in `directory`, removed
 * afterwards. A failed sync-handle try leaves its file locked (WebKit answers InvalidStateError
 * for it later), so the stream is tried on another file.
 */
export async function probeWriteMode(
  root: FileSystemDirectoryHandle,
  directory: string,
): Promise<WriteMode | undefined> {
  const parent = await directoryAt(root, segments(directory));
  const name = `.probe-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  try {
    const file: FileHandle = await parent.getFileHandle(name, { create: true });
    if (await succeeds(async () => (await file.createSyncAccessHandle()).close())) {
      return 'sync-handles';
    }
    const other = await parent.getFileHandle(name + '-w', { create: true });
    if (await succeeds(async () => (await other.createWritable()).close())) {
      return 'writable-streams';
    }
    return undefined;
  } finally {
    for (const scratch of [name, name + '-w']) await parent.removeEntry(scratch).catch(ignore);
  }
}

async function succeeds(attempt: () => Promise<unknown>): Promise<boolean> {
  try {
    await attempt();
    return true;
  } catch {
    return false;
  }
}

async function directoryAt(
  root: FileSystemDirectoryHandle,
  parts: string[],
): Promise<FileSystemDirectoryHandle> {
  let directory = root;
  for (const part of parts) directory = await directory.getDirectoryHandle(part, { create: true });
  return directory;
}

/** The directory of a file's path, created as needed, and the file's name. */
async function placeOf(
  root: FileSystemDirectoryHandle,
  path: string,
): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
  const parts = segments(path);
  const name = parts.pop();
  if (!name) throw new Error(`Not a file path: ${path}`);
  return { parent: await directoryAt(root, parts), name };
}

/** The file at the path, created with its directories as needed. */
async function fileAt(root: FileSystemDirectoryHandle, path: string): Promise<FileHandle> {
  const { parent, name } = await placeOf(root, path);
  return parent.getFileHandle(name, { create: true });
}

async function removeFile(root: FileSystemDirectoryHandle, path: string): Promise<void> {
  const parts = segments(path);
  const name = parts.pop();
  if (name) await (await directoryAt(root, parts)).removeEntry(name);
}

/** Does the page's requests one after the other, in the order they were sent. */
export class WriterService {
  private writer: FileWriter | undefined;
  private readonly streams = new Map<number, OpenFile>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle>,
    private readonly locks: Pick<LockManager, 'request'> | undefined = globalThis.navigator?.locks,
  ) {}

  /** The methods the page calls, each run after those before it. */
  methods(): StorageWorkerMethods {
    return {
      probe: (scratchDirectory) => this.inTurn(() => this.probe(scratchDirectory)),
      useMode: (mode) =>
        this.inTurn(async () => {
          this.writer = WRITERS[mode];
        }),
      write: (path, data) => this.inTurn(() => this.write(path, data)),
      open: (path, stream) => this.inTurn(() => this.open(path, stream)),
      append: (stream, data) => this.inTurn(() => this.append(stream, data)),
      close: (stream) => this.inTurn(() => this.close(stream)),
      mend: (path) => this.inTurn(() => this.mend(path)),
      hold: (lock) => this.hold(lock),
    };
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const done = this.queue.then(work);
    this.queue = done.catch(ignore);
    return done;
  }

  private async probe(scratchDirectory: string): Promise<WriteMode | undefined> {
    const mode = await probeWriteMode(await this.root(), scratchDirectory);
    this.writer = mode && WRITERS[mode];
    return mode;
  }

  private async write(path: string, data: ArrayBuffer | Blob): Promise<void> {
    const root = await this.root();
    const file = await fileAt(root, path);
    try {
      await this.fileWriter().writeWhole(file, data);
    } catch (error) {
      // No part of a file is ever kept as if it were the whole.
      await removeFile(root, path).catch(ignore);
      throw error;
    }
  }

  private async open(path: string, stream: number): Promise<void> {
    const { parent, name } = await placeOf(await this.root(), path);
    this.streams.set(stream, await this.fileWriter().open(parent, name));
  }

  private async mend(path: string): Promise<boolean> {
    const { parent, name } = await placeOf(await this.root(), path);
    return joinSegments(parent, name);
  }

  private async append(stream: number, data: ArrayBuffer): Promise<void> {
    const open = this.streams.get(stream);
    if (!open) throw new Error('The file stream is closed');
    await open.append(new Uint8Array(data));
  }

  private async close(stream: number): Promise<void> {
    const open = this.streams.get(stream);
    this.streams.delete(stream);
    await open?.close();
  }

  /** Answers once the lock is held; it is let go only when the worker ends. */
  private hold(lock: string): Promise<boolean> {
    const locks = this.locks;
    if (!locks) return Promise.resolve(false);
    return new Promise((held) => {
      void locks.request(lock, () => {
        held(true);
        return new Promise<never>(() => {});
      });
    });
  }

  private fileWriter(): FileWriter {
    if (!this.writer) throw new Error('The storage worker was not set up');
    return this.writer;
  }
}

function ignore(): void {}
