// The storage worker's side: writes to the origin private file system through sync access
// handles where the browser has them, else through writable streams (WebKit's GTK and
// automation builds refuse sync handles with NotSupportedError). Requests run in order.

import { segments } from '../../../lib/posix_path';
import type { WriteMode } from '../backend';
import type { WriterRequest, WriterResponse } from '../opfs_protocol';

/** The part of FileSystemSyncAccessHandle used here (it is declared for workers only). */
interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

/** Where a browser has no sync handles, calling it throws a TypeError. */
type FileHandle = FileSystemFileHandle & {
  createSyncAccessHandle: () => Promise<SyncAccessHandle>;
};

/** A file open for writing in pieces. */
interface OpenFile {
  append(bytes: Uint8Array<ArrayBuffer>): Promise<void>;
  close(): Promise<void>;
}

interface FileWriter {
  writeWhole(file: FileHandle, data: ArrayBuffer | Blob): Promise<void>;
  open(file: FileHandle): Promise<OpenFile>;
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
    } finally {
      handle.close();
    }
  },
  async open(file) {
    const handle = await file.createSyncAccessHandle();
    handle.truncate(0);
    let offset = 0;
    return {
      append: async (bytes) => {
        offset += writeAll(handle, bytes, offset);
        handle.flush();
      },
      close: async () => {
        handle.flush();
        handle.close();
      },
    };
  },
};

function writeAll(handle: SyncAccessHandle, bytes: Uint8Array, at: number): number {
  let done = 0;
  while (done < bytes.byteLength) {
    const written = handle.write(bytes.subarray(done), { at: at + done });
    if (written <= 0) throw new DOMException('The file could not be written', 'QuotaExceededError');
    done += written;
  }
  return done;
}

/**
 * A stream's pieces go to the browser's swap file on disk as they come and replace the file at
 * `close`. Committing each piece would copy the whole file every time.
 */
const writableStreamWriter: FileWriter = {
  async writeWhole(file, data) {
    const stream = await file.createWritable();
    try {
      for await (const bytes of slices(data)) await stream.write(bytes);
    } catch (error) {
      await stream.abort().catch(ignore);
      throw error;
    }
    await stream.close();
  },
  async open(file) {
    const stream = await file.createWritable();
    return {
      append: (bytes) => stream.write(bytes),
      close: () => stream.close(),
    };
  },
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

/** The file at the path, created with its directories as needed. */
async function fileAt(root: FileSystemDirectoryHandle, path: string): Promise<FileHandle> {
  const parts = segments(path);
  const name = parts.pop();
  if (!name) throw new Error(`Not a file path: ${path}`);
  return (await directoryAt(root, parts)).getFileHandle(name, { create: true });
}

/** Answers the page's requests one after the other, in the order they were sent. */
export class WriterService {
  private writer: FileWriter | undefined;
  private readonly streams = new Map<number, OpenFile>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle>) {}

  handle(request: WriterRequest): Promise<WriterResponse> {
    const answer = this.queue.then(() => this.answer(request));
    this.queue = answer;
    return answer;
  }

  private async answer(request: WriterRequest): Promise<WriterResponse> {
    try {
      return { id: request.id, ok: true, mode: await this.run(request) };
    } catch (error) {
      const name = error instanceof DOMException || error instanceof Error ? error.name : 'Error';
      const message = error instanceof Error ? error.message : String(error);
      return { id: request.id, ok: false, name, message };
    }
  }

  private async run(request: WriterRequest): Promise<WriteMode | undefined> {
    switch (request.op) {
      case 'probe': {
        const mode = await probeWriteMode(await this.root(), request.scratchDirectory);
        this.writer = mode && WRITERS[mode];
        return mode;
      }
      case 'write': {
        const file = await fileAt(await this.root(), request.path);
        await this.fileWriter().writeWhole(file, request.data);
        return;
      }
      case 'open': {
        const file = await fileAt(await this.root(), request.path);
        this.streams.set(request.stream, await this.fileWriter().open(file));
        return;
      }
      case 'append': {
        const stream = this.streams.get(request.stream);
        if (!stream) throw new Error('The file stream is closed');
        await stream.append(new Uint8Array(request.data));
        return;
      }
      case 'close': {
        const stream = this.streams.get(request.stream);
        this.streams.delete(request.stream);
        await stream?.close();
        return;
      }
    }
  }

  private fileWriter(): FileWriter {
    if (!this.writer) throw new Error('The storage worker was not set up');
    return this.writer;
  }
}

function ignore(): void {}
