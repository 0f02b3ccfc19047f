// A stand-in for the browser's origin private file system and the storage worker, with the
// quirks app storage must live with: WebKit refusing sync handles (and locking the file it
// refused), writable streams that replace the file only at close, a full disk.
import { answer, type RpcRequest, type RpcResponse, type RpcWorker } from '../../src/lib/rpc';
import type { WriterService } from '../../src/platform/storage/worker/opfs_writers';

export interface FakeFsOptions {
  /** 'refuses' is WebKit's: NotSupportedError, and the file answers InvalidStateError after. */
  sync: 'works' | 'absent' | 'refuses';
  writable: 'works' | 'absent';
}

const fail = (name: string, message = name) => new DOMException(message, name);

class Entry {
  bytes: Uint8Array = new Uint8Array(0);
  /** An open sync handle or writable stream holds it. */
  locked = false;
  /** A refused sync-handle try left it unusable. */
  broken = false;
}

export class FakeFileSystem {
  readonly root: FakeDirectory;
  /** Bytes the disk holds at most; writes beyond fail with QuotaExceededError. */
  quotaBytes = Infinity;
  /**
   * Chromium's sync handles past the quota: a write keeps what fits and answers 4294967288
   * instead of throwing.
   */
  shortWrites = false;
  /** The size of every write to a file, in order, through either kind of writer. */
  readonly writeSizes: number[] = [];

  constructor(readonly options: FakeFsOptions = { sync: 'works', writable: 'works' }) {
    this.root = new FakeDirectory('', this);
  }

  /** Bytes held by every file. */
  get usedBytes(): number {
    return this.root.totalBytes();
  }

  /** The bytes at a path, or undefined. */
  read(path: string): Uint8Array | undefined {
    const parts = path.split('/').filter(Boolean);
    const name = parts.pop()!;
    let directory: FakeDirectory | undefined = this.root;
    for (const part of parts) directory = directory?.directory(part);
    return directory?.file(name)?.bytes;
  }

  /** Every file's path. */
  paths(): string[] {
    return this.root.paths('');
  }

  write(path: string, bytes: Uint8Array): void {
    const parts = path.split('/').filter(Boolean);
    const name = parts.pop()!;
    let directory = this.root;
    for (const part of parts) directory = directory.makeDirectory(part);
    directory.makeFile(name).entry.bytes = bytes.slice();
  }

  reserve(growth: number): void {
    if (this.usedBytes + growth > this.quotaBytes) {
      throw fail('QuotaExceededError', 'The quota has been exceeded.');
    }
  }
}

export class FakeDirectory {
  readonly kind = 'directory';
  private readonly children = new Map<string, FakeDirectory | FakeFileHandle>();

  constructor(
    readonly name: string,
    private readonly fs: FakeFileSystem,
  ) {}

  async getDirectoryHandle(name: string, options?: { create?: boolean }) {
    await Promise.resolve();
    const child = this.children.get(name);
    if (child instanceof FakeFileHandle) throw fail('TypeMismatchError');
    if (child) return child;
    if (!options?.create) throw fail('NotFoundError');
    return this.makeDirectory(name);
  }

  async getFileHandle(name: string, options?: { create?: boolean }) {
    await Promise.resolve();
    const child = this.children.get(name);
    if (child instanceof FakeDirectory) throw fail('TypeMismatchError');
    if (child) return child;
    if (!options?.create) throw fail('NotFoundError');
    return this.makeFile(name);
  }

  async removeEntry(name: string, options?: { recursive?: boolean }) {
    await Promise.resolve();
    const child = this.children.get(name);
    if (!child) throw fail('NotFoundError');
    if (child instanceof FakeDirectory && child.children.size > 0 && !options?.recursive) {
      throw fail('InvalidModificationError');
    }
    if (child instanceof FakeFileHandle && child.entry.locked)
      throw fail('NoModificationAllowedError');
    this.children.delete(name);
  }

  async *entries(): AsyncIterable<[string, FakeDirectory | FakeFileHandle]> {
    for (const entry of [...this.children]) yield entry;
  }

  directory(name: string): FakeDirectory | undefined {
    const child = this.children.get(name);
    return child instanceof FakeDirectory ? child : undefined;
  }

  file(name: string): Entry | undefined {
    const child = this.children.get(name);
    return child instanceof FakeFileHandle ? child.entry : undefined;
  }

  makeDirectory(name: string): FakeDirectory {
    const made = this.directory(name) ?? new FakeDirectory(name, this.fs);
    this.children.set(name, made);
    return made;
  }

  makeFile(name: string): FakeFileHandle {
    const child = this.children.get(name);
    if (child instanceof FakeFileHandle) return child;
    const made = new FakeFileHandle(name, new Entry(), this.fs);
    this.children.set(name, made);
    return made;
  }

  totalBytes(): number {
    let total = 0;
    for (const child of this.children.values()) {
      total += child instanceof FakeDirectory ? child.totalBytes() : child.entry.bytes.length;
    }
    return total;
  }

  paths(prefix: string): string[] {
    return [...this.children].flatMap(([name, child]) =>
      child instanceof FakeDirectory ? child.paths(`${prefix}/${name}`) : [`${prefix}/${name}`],
    );
  }
}

export class FakeFileHandle {
  readonly kind = 'file';
  createSyncAccessHandle: (() => Promise<FakeSyncHandle>) | undefined;
  createWritable: ((options?: { keepExistingData?: boolean }) => Promise<FakeWritable>) | undefined;

  constructor(
    readonly name: string,
    readonly entry: Entry,
    private readonly fs: FakeFileSystem,
  ) {
    if (fs.options.sync !== 'absent') this.createSyncAccessHandle = () => this.openSync();
    if (fs.options.writable !== 'absent') this.createWritable = (o) => this.openWritable(o);
  }

  async getFile(): Promise<File> {
    await Promise.resolve();
    return new File([this.entry.bytes.slice()], this.name);
  }

  private async openSync(): Promise<FakeSyncHandle> {
    await Promise.resolve();
    if (this.fs.options.sync === 'refuses') {
      this.entry.broken = true;
      throw fail('NotSupportedError', 'Backend does not support this operation');
    }
    this.claim();
    return new FakeSyncHandle(this.entry, this.fs);
  }

  private async openWritable(options?: { keepExistingData?: boolean }): Promise<FakeWritable> {
    await Promise.resolve();
    this.claim();
    return new FakeWritable(this.entry, this.fs, options?.keepExistingData ?? false);
  }

  private claim(): void {
    if (this.entry.broken) throw fail('InvalidStateError', 'The object is in an invalid state.');
    if (this.entry.locked) throw fail('NoModificationAllowedError');
    this.entry.locked = true;
  }
}

export class FakeSyncHandle {
  constructor(
    private readonly entry: Entry,
    private readonly fs: FakeFileSystem,
  ) {}

  write(buffer: Uint8Array, options: { at: number }): number {
    const room = this.fs.quotaBytes - this.fs.usedBytes + this.entry.bytes.length - options.at;
    if (this.fs.shortWrites && buffer.byteLength > room) {
      this.write(buffer.subarray(0, Math.max(0, room)), options);
      return 4294967288;
    }
    this.fs.writeSizes.push(buffer.byteLength);
    const end = options.at + buffer.byteLength;
    this.fs.reserve(Math.max(0, end - this.entry.bytes.length));
    const bytes = new Uint8Array(Math.max(end, this.entry.bytes.length));
    bytes.set(this.entry.bytes);
    bytes.set(buffer, options.at);
    this.entry.bytes = bytes;
    return buffer.byteLength;
  }

  truncate(size: number): void {
    this.entry.bytes = this.entry.bytes.slice(0, size);
  }

  getSize(): number {
    return this.entry.bytes.length;
  }

  flush(): void {}

  close(): void {
    this.entry.locked = false;
  }
}

/** Writes go to a swap copy that replaces the file at close. */
export class FakeWritable {
  private swap: Uint8Array;

  constructor(
    private readonly entry: Entry,
    private readonly fs: FakeFileSystem,
    keep: boolean,
  ) {
    this.swap = keep ? entry.bytes.slice() : new Uint8Array(0);
  }

  /** Bytes at the stream's end, or `{ type: 'write', position, data }` at a place. */
  async write(
    params: Uint8Array | { type: 'write'; position: number; data: Uint8Array },
  ): Promise<void> {
    const { position, data } =
      params instanceof Uint8Array ? { position: this.swap.length, data: params } : params;
    this.fs.writeSizes.push(data.byteLength);
    await Promise.resolve();
    const end = position + data.byteLength;
    this.fs.reserve(Math.max(end, this.swap.length) - this.entry.bytes.length);
    const bytes = new Uint8Array(Math.max(end, this.swap.length));
    bytes.set(this.swap);
    bytes.set(data, position);
    this.swap = bytes;
  }

  async truncate(size: number): Promise<void> {
    await Promise.resolve();
    this.swap = this.swap.slice(0, size);
  }

  async close(): Promise<void> {
    await Promise.resolve();
    this.entry.bytes = this.swap;
    this.entry.locked = false;
  }

  async abort(): Promise<void> {
    this.entry.locked = false;
  }
}

/** The storage worker run in this process, answering on a later tick as a real one does. */
export class InProcessWorker implements RpcWorker {
  onmessage: ((message: MessageEvent<RpcResponse>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  /** Requests are taken but never answered, as by a worker that hangs. */
  silent = false;
  private readonly methods: ReturnType<WriterService['methods']>;

  constructor(service: WriterService) {
    this.methods = service.methods();
  }

  postMessage(message: RpcRequest): void {
    if (this.silent || this.terminated) return;
    setTimeout(() => {
      void answer(this.methods, message).then((data) => {
        if (!this.silent && !this.terminated)
          this.onmessage?.({ data } as MessageEvent<RpcResponse>);
      });
    }, 0);
  }

  /** The Web Locks it holds: let go when it ends, as the browser does for a worker it ends. */
  readonly held: (() => void)[] = [];

  /** Ends as the browser ends a worker under memory pressure: no event, its locks let go. */
  endHoldingLock(): void {
    this.terminated = true;
    for (const release of this.held.splice(0)) release();
  }

  /** Dies as a worker does: an error event, and no answer ever after. */
  die(): void {
    this.silent = true;
    this.onerror?.({ message: 'the worker died' } as ErrorEvent);
  }

  terminate(): void {
    this.terminated = true;
  }
}

/** Web Locks shared by the page and its in-process workers: a worker's are let go when it ends. */
export class FakeLocks {
  private readonly held = new Set<string>();
  private readonly waiting = new Map<string, (() => void)[]>();

  /** The lock manager of the worker that `worker()` answers once it is built. */
  forWorker(worker: () => InProcessWorker): Pick<LockManager, 'request'> {
    return {
      request: ((name: string, callback: () => Promise<never>) => {
        this.held.add(name);
        worker().held.push(() => this.release(name));
        return callback();
      }) as unknown as LockManager['request'],
    };
  }

  /** The page's watch: `onEnd` once the lock is let go. */
  readonly deathWatch = (lock: string, onEnd: () => void): void => {
    if (!this.held.has(lock)) return onEnd();
    this.waiting.set(lock, [...(this.waiting.get(lock) ?? []), onEnd]);
  };

  private release(name: string): void {
    this.held.delete(name);
    for (const onEnd of this.waiting.get(name) ?? []) onEnd();
    this.waiting.delete(name);
  }
}
