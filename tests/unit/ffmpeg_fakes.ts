// Fake FFmpeg workers that speak ffmpeg.wasm's worker protocol (and our core wrapper's messages)
// on timers, so that the runner's limits and bookkeeping can be tested with fake timers.
import type { DeathWatch, WorkerPort } from '../../src/platform/ffmpeg/ffmpeg_instance';
import {
  ALIVE,
  FOLLOW_FILE,
  OUTPUT_END,
  OUTPUT_WRITE,
} from '../../src/platform/ffmpeg/worker/ffmpeg_stream_core.js';

export interface Request {
  id: number;
  type: string;
  data: { args?: string[]; path?: string; data?: unknown };
}

/** What a fake worker does on a request; `undefined` lets the world's default answer. */
export type Behaviour = (worker: FakeWorker, request: Request) => boolean | void;

export class FakeWorker implements WorkerPort {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  terminated = false;
  readonly requests: Request[] = [];
  /** The file FFmpeg's next exec follows, as the core wrapper reads it. */
  followed: string | undefined;
  readonly lock: string;

  constructor(
    readonly world: FakeFfmpegWorld,
    readonly index: number,
  ) {
    this.lock = `lock-${index}`;
  }

  postMessage(message: unknown): void {
    if (this.terminated) return;
    const request = message as Request;
    this.requests.push(request);
    this.world.handle(this, request);
  }

  terminate(): void {
    if (this.terminated) return;
    this.terminated = true;
    // The Web Lock the worker held is released, which the page hears on a later task.
    const watcher = this.world.watchers.get(this.lock);
    if (watcher) setTimeout(watcher, 0);
  }

  /** Posts a message to the page after `delayMs`, if the worker still runs then. */
  post(message: unknown, delayMs = 0): void {
    setTimeout(() => {
      if (!this.terminated) this.onmessage?.({ data: message } as MessageEvent);
    }, delayMs);
  }

  answer(request: Request, data: unknown, delayMs = 0): void {
    this.post({ id: request.id, type: request.type, data }, delayMs);
  }

  log(message: string, delayMs = 0): void {
    this.post({ type: 'LOG', data: { type: 'stderr', message } }, delayMs);
  }

  /** Fires the worker's error event, as an uncaught error inside it does. */
  fail(message: string): void {
    this.onerror?.({ message } as ErrorEvent);
  }

  get loading(): boolean {
    return !this.terminated && this.pendingOf('LOAD');
  }

  /** Whether a request of this type got no answer yet (answers are timers: approximate). */
  pendingOf(type: string): boolean {
    return this.requests.some((r) => r.type === type) && !this.answered.has(type);
  }

  readonly answered = new Set<string>();
}

/**
 * Every worker the runner made. By default a load takes `loadMs`, an exec writes `writes` to
 * the followed output every 10 ms, logging progress, and answers 0.
 */
export class FakeFfmpegWorld {
  readonly workers: FakeWorker[] = [];
  readonly watchers = new Map<string, () => void>();
  loadMs = 200;
  /** Bytes an exec writes to its output, one write each 10 ms. */
  writes: Uint8Array[] = [new Uint8Array([1, 2, 3]), new Uint8Array([4, 5])];
  /** Overrides the default answers, e.g. to hang on a load. */
  behaviour: Behaviour | undefined;
  /** The most workers ever loading at once. */
  mostLoading = 0;
  probeJson = JSON.stringify({ format: { format_name: 'wav', duration: '2.5' } });

  readonly createWorker = (): WorkerPort => {
    const worker = new FakeWorker(this, this.workers.length);
    this.workers.push(worker);
    return worker;
  };

  readonly deathWatch: DeathWatch = (lock, onEnd) => {
    this.watchers.set(lock, onEnd);
  };

  handle(worker: FakeWorker, request: Request): void {
    if (request.type === 'LOAD') {
      this.mostLoading = Math.max(this.mostLoading, this.loadingCount());
    }
    if (this.behaviour?.(worker, request) === true) return;
    const done = (data: unknown, delayMs = 1) => {
      setTimeout(() => worker.answered.add(request.type), delayMs);
      worker.answer(request, data, delayMs);
    };
    switch (request.type) {
      case 'LOAD':
        worker.post({ type: ALIVE, lock: worker.lock }, 1);
        return done(true, this.loadMs);
      case 'WRITE_FILE':
        if (request.data.path === FOLLOW_FILE) worker.followed = String(request.data.data);
        return done(true);
      case 'EXEC':
        return this.exec(worker, request);
      case 'READ_FILE':
        return done(
          request.data.path === '/probe.json' ? this.probeJson : new Uint8Array([9, 9, 9]),
        );
      case 'LIST_DIR':
        return done([]);
      default:
        return done(true);
    }
  }

  /** Writes the followed output bit by bit, logging progress, then ends with rc 0. */
  private exec(worker: FakeWorker, request: Request): void {
    const followed = worker.followed;
    worker.followed = undefined;
    let offset = 0;
    this.writes.forEach((bytes, i) => {
      worker.log(`size=1kB time=00:00:0${i}.00 bitrate=1kbits/s`, 10 * i + 5);
      if (followed) worker.post({ type: OUTPUT_WRITE, offset, bytes }, 10 * (i + 1));
      offset += bytes.length;
    });
    const endMs = 10 * (this.writes.length + 1);
    if (followed) worker.post({ type: OUTPUT_END, rc: 0 }, endMs);
    worker.answer(request, 0, endMs);
  }

  loadingCount(): number {
    return this.workers.filter((w) => w.loading).length;
  }
}
