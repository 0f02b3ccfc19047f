import type { AppFiles } from '../types';
import { notFound, type AppendStream, type StorageBackend, type StorageKind } from './backend';
import { MemoryStore } from './memory_store';
import { OpfsBackend } from './opfs_files';
import { PIECES_SUFFIX } from './opfs_protocol';
import { StorageWorker, type DeathWatch } from './storage_worker';
import type { RpcWorker } from '../../lib/rpc';

export type { AppendStream, StorageKind } from './backend';

export const TEMPORARY_DIRECTORY = '/tmp';
export const DOCUMENTS_DIRECTORY = '/documents';

/** How app storage keeps its files, for a failure's log. */
export interface StorageSnapshot {
  kind?: StorageKind;
  /** The browser's refusal of its file system (or of the storage worker), when files are in memory. */
  reasonForMemory?: string;
}

/** What app storage finds of the browser's file system when it is first used. */
export interface StorageEnvironment {
  /** The origin private file system's root; absent where the browser has none. */
  getDirectory?: () => Promise<FileSystemDirectoryHandle>;
  /** Starts the worker that writes to it. */
  startWorker(): RpcWorker;
  /** How a worker's death is noticed besides its error event (Web Locks); default the browser's. */
  deathWatch?: DeathWatch;
  /** The browser's estimate of the origin's storage; absent where it gives none. */
  estimate?: () => Promise<StorageEstimate>;
}

/** The browser's own, read when storage is first used. */
export function browserStorage(): StorageEnvironment {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  return {
    getDirectory:
      typeof storage?.getDirectory === 'function' ? () => storage.getDirectory() : undefined,
    startWorker: () =>
      new Worker(new URL('./worker/opfs_worker.ts', import.meta.url), { type: 'module' }),
    estimate: typeof storage?.estimate === 'function' ? () => storage.estimate() : undefined,
  };
}

/**
 * App storage: the origin private file system where the browser lets the app write to it (sync
 * access handles, else writable streams), else memory. Chosen at first use, which also empties
 * the temporary directory.
 */
export class AppStorage implements AppFiles {
  private chosen: Promise<StorageBackend> | undefined;
  private choice: StorageSnapshot | undefined;
  private readonly pending = new Map<string, Promise<unknown>>();

  constructor(
    private readonly environment: () => StorageEnvironment = browserStorage,
    /** What the emptying of the temporary directory at first use leaves (a recording to take up). */
    private readonly spare?: (path: string) => boolean,
  ) {}

  /** How files are kept in this browser. */
  async kind(): Promise<StorageKind> {
    return (await this.backend()).kind;
  }

  /**
   * Bytes the origin may still store, as the browser estimates them; undefined in memory or where
   * the browser gives no estimate.
   */
  async freeBytes(): Promise<number | undefined> {
    const backend = await this.backend();
    const estimate = this.environment().estimate;
    if (backend.kind === 'memory' || !estimate) return undefined;
    const { quota, usage } = await estimate();
    return quota === undefined || usage === undefined ? undefined : Math.max(0, quota - usage);
  }

  /** Ends the storage worker as the browser does under memory pressure (the tests' seams). */
  async endWorker(): Promise<boolean> {
    const backend = await this.backend();
    if (!(backend instanceof OpfsBackend)) return false;
    backend.endWorker();
    return true;
  }

  /** How files are kept and, in memory, why; empty before first use. */
  snapshot(): StorageSnapshot {
    return { ...this.choice };
  }

  async temporaryDirectory(): Promise<string> {
    await this.backend();
    return TEMPORARY_DIRECTORY;
  }

  async documentsDirectory(): Promise<string> {
    await this.createDirectory(DOCUMENTS_DIRECTORY);
    return DOCUMENTS_DIRECTORY;
  }

  /** Until `done` settles, reads and existence tests of the path wait for it. */
  markPending(path: string, done: Promise<unknown>): void {
    const settled = done.then(ignore, ignore);
    this.pending.set(path, settled);
    void settled.then(() => {
      if (this.pending.get(path) === settled) this.pending.delete(path);
    });
  }

  async exists(path: string): Promise<boolean> {
    const backend = await this.settled(path);
    return backend.exists(path);
  }

  async directoryExists(path: string): Promise<boolean> {
    return (await this.backend()).directoryExists(path);
  }

  async getFile(path: string): Promise<File> {
    const backend = await this.settled(path);
    const file = await backend.getFile(path);
    if (!file) throw notFound(path);
    return file;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = await this.getFile(path);
    return new Uint8Array(await file.arrayBuffer());
  }

  /**
   * Writes the file whole or rejects: a file left shorter than the bytes given (whatever the
   * browser answered) is removed, and the write fails with QuotaExceededError.
   */
  async writeFile(path: string, bytes: Uint8Array | Blob): Promise<void> {
    const data = bytes instanceof Blob ? bytes : bytes.slice().buffer;
    const size = data instanceof Blob ? data.size : data.byteLength;
    const backend = await this.backend();
    await backend.writeFile(path, data);
    if ((await backend.getFile(path))?.size !== size) {
      await backend.deleteFile(path).catch(ignore);
      throw storageFull(path);
    }
  }

  /**
   * Opens a new, empty file for writing in pieces. Its `close` rejects with QuotaExceededError
   * when the file holds fewer bytes than were appended; what it holds is left for the caller.
   */
  async openAppendStream(path: string): Promise<AppendStream> {
    const backend = await this.backend();
    const stream = await backend.openAppendStream(path);
    let appended = 0;
    return {
      append: (bytes) => {
        appended += bytes.byteLength;
        stream.append(bytes);
      },
      close: async () => {
        await stream.close();
        if ((await backend.getFile(path))?.size !== appended) throw storageFull(path);
      },
      onFailed: (listener) => stream.onFailed(listener),
    };
  }

  async deleteFile(path: string): Promise<void> {
    await (await this.backend()).deleteFile(path);
  }

  async createDirectory(path: string): Promise<void> {
    await (await this.backend()).createDirectory(path);
  }

  async *list(path: string): AsyncIterable<string> {
    yield* (await this.backend()).list(path);
  }

  private async settled(path: string): Promise<StorageBackend> {
    const backend = await this.backend();
    await this.pending.get(path);
    return backend;
  }

  private backend(): Promise<StorageBackend> {
    this.chosen ??= this.choose();
    return this.chosen;
  }

  private async choose(): Promise<StorageBackend> {
    const { backend, reason } = await chooseBackend(this.environment());
    this.choice = { kind: backend.kind, reasonForMemory: reason };
    // Nothing is kept between runs; a file that cannot be removed is written over when used.
    await this.emptyTemporaryDirectory(backend).catch(ignore);
    return backend;
  }

  private async emptyTemporaryDirectory(backend: StorageBackend): Promise<void> {
    const spare = this.spare;
    if (!spare) return backend.removeDirectory(TEMPORARY_DIRECTORY);
    // The pieces of files the page's end cut off are joined once the rest has made room; those
    // that cannot be are left for the next start, until their file is written anew.
    const inPieces = (entry: string) =>
      entry.endsWith(PIECES_SUFFIX) || entry.includes(PIECES_SUFFIX + '/');
    const entries: string[] = [];
    for await (const entry of backend.list(TEMPORARY_DIRECTORY)) entries.push(entry);
    for (const entry of entries) {
      if (spare(entry) || inPieces(entry)) continue;
      if (await backend.directoryExists(entry)) await backend.removeDirectory(entry);
      else await backend.deleteFile(entry);
    }
    if (backend instanceof OpfsBackend) await backend.mendCutOff(TEMPORARY_DIRECTORY);
  }
}

/** The origin private file system when it answers and the worker can write to it, else memory. */
async function chooseBackend(
  environment: StorageEnvironment,
): Promise<{ backend: StorageBackend; reason?: string }> {
  const memory = (reason: string) => ({ backend: new MemoryStore(), reason });
  if (!environment.getDirectory) return memory('the browser has no origin private file system');
  let root: FileSystemDirectoryHandle;
  let channel: StorageWorker;
  try {
    // Private browsing: WebKit rejects with "UnknownError: … transient reason".
    root = await environment.getDirectory();
    channel = new StorageWorker(() => environment.startWorker(), environment.deathWatch);
  } catch (error) {
    return memory(String(error));
  }
  const mode = await channel.probe(TEMPORARY_DIRECTORY);
  if (mode) return { backend: new OpfsBackend(mode, root, channel) };
  channel.close();
  return memory('the storage worker cannot write');
}

/** A write that kept fewer bytes than it was given, as storage that is full answers. */
export function storageFull(path: string): DOMException {
  return new DOMException(`${path} could not be written whole`, 'QuotaExceededError');
}

function ignore(): void {}
