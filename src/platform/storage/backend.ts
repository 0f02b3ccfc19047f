// What each of app storage's backends offers: the origin private file system (written through
// sync access handles or writable streams in the storage worker), or memory.

/** How app storage keeps its files in this browser. */
export type StorageKind = 'sync-handles' | 'writable-streams' | 'memory';

/** How the storage worker writes to the origin private file system. */
export type WriteMode = Exclude<StorageKind, 'memory'>;

/** A file being written in pieces (a recording); pieces are written in order as they come. */
export interface AppendStream {
  /** Queues the bytes (the buffer is handed over); a failure shows at `close`. */
  append(bytes: ArrayBuffer): void;
  /** Resolves once every piece is in the file; rejects with the first failure. */
  close(): Promise<void>;
  /** Calls the listener once, with the first failure of a piece, as soon as it is known. */
  onFailed(listener: (error: unknown) => void): void;
}

/** Tells the first failure to the listeners given to `onFailed`, once. */
export class FailureNotice {
  private failure: { error: unknown } | undefined;
  private readonly listeners: ((error: unknown) => void)[] = [];

  fail(error: unknown): void {
    if (this.failure) return;
    this.failure = { error };
    for (const listener of this.listeners.splice(0)) listener(error);
  }

  onFailed(listener: (error: unknown) => void): void {
    if (this.failure) listener(this.failure.error);
    else this.listeners.push(listener);
  }
}

/** One way of keeping files; paths are absolute posix paths. */
export interface StorageBackend {
  readonly kind: StorageKind;
  /** Whether a file (not a directory) is at the path. */
  exists(path: string): Promise<boolean>;
  directoryExists(path: string): Promise<boolean>;
  /** The file, or undefined when there is none. */
  getFile(path: string): Promise<File | undefined>;
  /** Creates or empties the file and writes the data; creates missing parent directories. */
  writeFile(path: string, data: ArrayBuffer | Blob): Promise<void>;
  /** Creates or empties the file, to be written in pieces. */
  openAppendStream(path: string): Promise<AppendStream>;
  /** Removes the file; does nothing when there is none. */
  deleteFile(path: string): Promise<void>;
  createDirectory(path: string): Promise<void>;
  /** Every entry below the directory, depth first, as full paths. */
  list(path: string): AsyncIterable<string>;
  /** Removes the directory and all it holds; does nothing when there is none. */
  removeDirectory(path: string): Promise<void>;
}

/** Whether a file-system error says the entry is not there (or is of the other kind). */
export function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

export function notFound(path: string): DOMException {
  return new DOMException(`No file at ${path}`, 'NotFoundError');
}
