/*
 * Keeps app storage's files in the browser's origin private file system on behalf of `AppStorage`.
 * Lookups, listings, directory creation and removals use file system handles on the page, while
 * file contents go to the storage worker as calls. Lookups split a path into segments and walk
 * down from the root through `directoryHandle`, whose cache they share. A file written in pieces
 * is opened under a number, appended to, then closed; if that fails, `mend` joins what was kept
 * beside it.
 */
import { join, segments } from '../../lib/posix_path';
import {
  FailureNotice,
  isNotFound,
  type AppendStream,
  type StorageBackend,
  type WriteMode,
} from './backend';
import { PIECES_SUFFIX } from './opfs_protocol';
import type { StorageWorker } from './storage_worker';

/** Files in the origin private file system: read here, written by the storage worker. */
export class OpfsBackend implements StorageBackend {
  /**
   * The worker finds an open file by this number, so it only counts up and two streams of this
   * backend never share one.
   */
  private nextStream = 1;
  /** Directory handles found, by path; removing a directory forgets those below it. */
  private readonly directories = new Map<string, FileSystemDirectoryHandle>();

  constructor(
    readonly kind: WriteMode,
    private readonly root: FileSystemDirectoryHandle,
    private readonly writer: StorageWorker,
  ) {}

  /** Ends the worker, telling nobody: it is noticed as the browser ending it would be. */
  endWorker(): void {
    this.writer.end();
  }

  async exists(path: string): Promise<boolean> {
    return (await this.fileHandle(path)) !== undefined;
  }

  async directoryExists(path: string): Promise<boolean> {
    return (await this.directoryHandle(segments(path), false)) !== undefined;
  }

  async getFile(path: string): Promise<File | undefined> {
    return (await this.fileHandle(path))?.getFile();
  }

  async writeFile(path: string, data: ArrayBuffer | Blob): Promise<void> {
    // The data is not transferred: `StorageWorker.write` needs it again if the worker dies midway.
    await this.writer.write(path, data);
  }

  async openAppendStream(path: string): Promise<AppendStream> {
    const stream = this.nextStream++;
    await this.writer.call('open', [path, stream]);
    const writes: Promise<void>[] = [];
    const notice = new FailureNotice();
    return {
      append: (data) => {
        // Listing the buffer for transfer detaches it on the page, so the caller can't use it
        // after this.
        const write = this.writer.call('append', [stream, data], [data]);
        // This also keeps a failed piece from being an unhandled rejection before `close`; the
        // promise in `writes` still rejects there.
        write.catch((error: unknown) => notice.fail(error));
        writes.push(write);
      },
      onFailed: (listener) => notice.onFailed(listener),
      // The worker answers in order: the first failure to arrive is the first write's.
      close: async () => {
        try {
          await Promise.all([...writes, this.writer.call('close', [stream])]);
        } catch (error) {
          // The pieces a dead worker committed beside the file are put into it.
          await this.writer.call('mend', [path]).catch(ignore);
          throw error;
        }
      },
    };
  }

  /**
   * Puts into their files the pieces kept beside files written in pieces through writable
   * streams that the page's end cut off, below the directory.
   */
  async mendCutOff(directory: string): Promise<void> {
    // The names are gathered before any mending, so the walk isn't reading directories the worker
    // is changing.
    const cut: string[] = [];
    for await (const entry of this.list(directory)) {
      if (entry.endsWith(PIECES_SUFFIX) && (await this.directoryExists(entry))) cut.push(entry);
    }
    for (const pieces of cut) {
      // "/tmp/a.pieces" is mended as "/tmp/a"; a failure is passed over so that the remaining
      // files get their turn.
      await this.writer.call('mend', [pieces.slice(0, -PIECES_SUFFIX.length)]).catch(ignore);
    }
  }

  async deleteFile(path: string): Promise<void> {
    const parts = segments(path);
    const name = parts.pop();
    const directory = name ? await this.directoryHandle(parts, false) : undefined;
    // The root has no name, so deleting "/" does nothing, as with a missing parent.
    if (!directory || !name) return;
    try {
      await directory.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await this.directoryHandle(segments(path), true);
  }

  async *list(path: string): AsyncIterable<string> {
    const directory = await this.directoryHandle(segments(path), false);
    if (directory) yield* walk(directory, path);
  }

  async removeDirectory(path: string): Promise<void> {
    const parts = segments(path);
    const name = parts.pop();
    const parent = name ? await this.directoryHandle(parts, false) : undefined;
    if (!parent || !name) return;
    // Cache keys have no leading slash: removing "/tmp/a" forgets "tmp/a" and "tmp/a/b" but keeps
    // "tmp/ab". A handle left in the cache would make `directoryExists` answer true for a removed
    // directory.
    const removed = [...parts, name].join('/');
    for (const key of [...this.directories.keys()]) {
      if (key === removed || key.startsWith(removed + '/')) this.directories.delete(key);
    }
    try {
      await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  private async fileHandle(path: string): Promise<FileSystemFileHandle | undefined> {
    const parts = segments(path);
    const name = parts.pop();
    const directory = name ? await this.directoryHandle(parts, false) : undefined;
    if (!directory || !name) return undefined;
    try {
      return await directory.getFileHandle(name);
    } catch (error) {
      // A directory at the path counts as no file, since `isNotFound` also accepts a type
      // mismatch.
      if (isNotFound(error)) return undefined;
      throw error;
    }
  }

  private async directoryHandle(
    parts: string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle | undefined> {
    const key = parts.join('/');
    const known = this.directories.get(key);
    if (known) return known;
    let directory = this.root;
    for (const part of parts) {
      try {
        directory = await directory.getDirectoryHandle(part, { create });
      } catch (error) {
        // Absence is an answer only when looking; when creating, even a file in the way is thrown.
        // Misses aren't cached, so a directory made later is found.
        if (!create && isNotFound(error)) return undefined;
        throw error;
      }
    }
    this.directories.set(key, directory);
    return directory;
  }
}

async function* walk(directory: FileSystemDirectoryHandle, path: string): AsyncIterable<string> {
  for await (const [name, handle] of directory.entries()) {
    const child = join(path, name);
    // A directory comes before its contents: "/tmp/a", then "/tmp/a/b".
    yield child;
    if (handle.kind === 'directory') yield* walk(handle as FileSystemDirectoryHandle, child);
  }
}

function ignore(): void {}
