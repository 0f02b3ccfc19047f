/*
 * Stores files in the browser's origin private file system under posix-style paths. Lookups,
 * reads, deletions and directory changes run here on directory handles, while file contents are
 * written by a worker that gets numbered requests and answers each by its id. Every asynchronous
 * method first waits for the one clearing of the temporary directory, so nothing is read or
 * written before it ends. Lookups of a file also wait for an operation marked as pending on its
 * path.
 */
import type { WithoutId, WriterRequest, WriterResponse } from './opfs_protocol';
import { join, segments } from './posix_path';
import type { AppFiles } from './types';

export const TEMPORARY_DIRECTORY = '/tmp';
export const DOCUMENTS_DIRECTORY = '/documents';

/** A file being written in pieces (a recording); pieces are written in order and flushed. */
export interface AppendStream {
  /** Queues the bytes; a failure shows at `close`. */
  append(bytes: ArrayBuffer): void;
  /** Resolves once every piece is on disk; rejects with the first failure. */
  close(): Promise<void>;
}

/** App storage in the origin private file system. The temporary directory is emptied at first use. */
export class OpfsFiles implements AppFiles {
  private worker: Worker | undefined;
  /**
   * Numbers both requests and append streams: opening a stream may take 5 for the stream and 6 for
   * the request that opens it.
   */
  private nextId = 1;
  private readonly replies = new Map<number, (response: WriterResponse) => void>();
  /**
   * Keyed by the path exactly as given, so a path must be marked and looked up in the same
   * spelling.
   */
  private readonly pending = new Map<string, Promise<unknown>>();
  private cleared: Promise<void> | undefined;
  private readonly directories = new Map<string, FileSystemDirectoryHandle>();

  async temporaryDirectory(): Promise<string> {
    await this.ready();
    return TEMPORARY_DIRECTORY;
  }

  async documentsDirectory(): Promise<string> {
    await this.ready();
    await this.createDirectory(DOCUMENTS_DIRECTORY);
    return DOCUMENTS_DIRECTORY;
  }

  /** Until `done` settles, reads and existence tests of the path wait for it. */
  markPending(path: string, done: Promise<unknown>): void {
    // Success and failure both just end the wait; the lookup that follows finds out whether the
    // file is there.
    const settled = done.then(ignore, ignore);
    this.pending.set(path, settled);
    void settled.then(() => {
      // A newer operation may have been marked on the path meanwhile, and its entry must stay.
      if (this.pending.get(path) === settled) this.pending.delete(path);
    });
  }

  async exists(path: string): Promise<boolean> {
    return (await this.fileHandle(path)) !== undefined;
  }

  async directoryExists(path: string): Promise<boolean> {
    await this.ready();
    return (await this.directoryHandle(segments(path), false)) !== undefined;
  }

  async getFile(path: string): Promise<File> {
    const handle = await this.fileHandle(path);
    if (!handle) throw new DOMException(`No file at ${path}`, 'NotFoundError');
    return handle.getFile();
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = await this.getFile(path);
    return new Uint8Array(await file.arrayBuffer());
  }

  async writeFile(path: string, bytes: Uint8Array | Blob): Promise<void> {
    await this.ready();
    // Transferring detaches a buffer, so the bytes are copied and the caller's array stays usable.
    // A Blob can't be transferred and is posted as it is.
    const data = bytes instanceof Blob ? bytes : copyOf(bytes);
    await this.request({ op: 'write', path, data }, data instanceof Blob ? [] : [data]);
  }

  /** Opens a new, empty file for writing in pieces. */
  async openAppendStream(path: string): Promise<AppendStream> {
    await this.ready();
    const stream = this.nextId++;
    await this.request({ op: 'open', path, stream });
    const writes: Promise<void>[] = [];
    return {
      append: (data) => {
        // The buffer is transferred, not copied: the caller can't use `data` after this.
        const write = this.request({ op: 'append', stream, data }, [data]);
        // Keeps a failed piece from being reported as an unhandled rejection before `close`;
        // `writes` holds the original promise, which still rejects there.
        write.catch(ignore);
        writes.push(write);
      },
      close: async () => {
        // Posted before the wait, so the worker is told to close even when a piece failed.
        const closed = this.request({ op: 'close', stream });
        await Promise.all(writes);
        await closed;
      },
    };
  }

  async deleteFile(path: string): Promise<void> {
    await this.ready();
    const parts = segments(path);
    const name = parts.pop();
    const directory = name ? await this.directoryHandle(parts, false) : undefined;
    if (!directory || !name) return;
    try {
      await directory.removeEntry(name);
    } catch (error) {
      // A file that is already gone counts as deleted.
      if (!isNotFound(error)) throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await this.ready();
    await this.directoryHandle(segments(path), true);
  }

  async *list(path: string): AsyncIterable<string> {
    await this.ready();
    const directory = await this.directoryHandle(segments(path), false);
    if (directory) yield* walk(directory, path);
  }

  private ready(): Promise<void> {
    // The promise is assigned before anything is awaited, so calls made at the same time share one
    // clearing.
    this.cleared ??= navigator.storage
      .getDirectory()
      .then((root) => root.removeEntry(segments(TEMPORARY_DIRECTORY)[0]!, { recursive: true }))
      .catch((error: unknown) => {
        if (!isNotFound(error)) throw error;
      });
    return this.cleared;
  }

  private async fileHandle(path: string): Promise<FileSystemFileHandle | undefined> {
    await this.ready();
    await this.pending.get(path);
    const parts = segments(path);
    const name = parts.pop();
    const directory = name ? await this.directoryHandle(parts, false) : undefined;
    if (!directory || !name) return undefined;
    try {
      return await directory.getFileHandle(name);
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  }

  /** The directory at `parts`; found handles are kept, as the app never removes a directory. */
  private async directoryHandle(
    parts: string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle | undefined> {
    // Built from the segments, so "/tmp/x" and "/tmp//x/" share the key "tmp/x".
    const key = parts.join('/');
    const known = this.directories.get(key);
    if (known) return known;
    let directory = await navigator.storage.getDirectory();
    for (const part of parts) {
      try {
        directory = await directory.getDirectoryHandle(part, { create });
      } catch (error) {
        if (!create && isNotFound(error)) return undefined;
        throw error;
      }
    }
    // Only a directory that was found is kept; a missing one is looked up again, as it may be
    // created later.
    this.directories.set(key, directory);
    return directory;
  }

  private request(message: WithoutId<WriterRequest>, transfer: Transferable[] = []): Promise<void> {
    const worker = this.writer();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Rebuilds the failure under its original name, which callers can test.
      this.replies.set(id, (response) => {
        if (response.ok) resolve();
        else reject(new DOMException(response.message, response.name));
      });
      worker.postMessage({ ...message, id }, transfer);
    });
  }

  private writer(): Worker {
    if (!this.worker) {
      this.worker = new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module' });
      this.worker.onmessage = (message: MessageEvent<WriterResponse>) => {
        const reply = this.replies.get(message.data.id);
        this.replies.delete(message.data.id);
        reply?.(message.data);
      };
    }
    return this.worker;
  }
}

/**
 * Yields a directory before its contents, at any depth: "/tmp/x", then "/tmp/x/a".
 */
async function* walk(directory: FileSystemDirectoryHandle, path: string): AsyncIterable<string> {
  for await (const [name, handle] of directory.entries()) {
    const child = join(path, name);
    yield child;
    if (handle.kind === 'directory') yield* walk(handle as FileSystemDirectoryHandle, child);
  }
}

/**
 * `slice` copies just the view's range: 10 bytes viewed in a 1000-byte buffer give a 10-byte
 * buffer.
 */
function copyOf(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer;
}

/**
 * A mismatch means the entry is of the other kind, such as a directory where a file was asked for;
 * it counts as absent too.
 */
function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

function ignore(): void {}
