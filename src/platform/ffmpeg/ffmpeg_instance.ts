import workerURL from '@ffmpeg/ffmpeg/worker?worker&url';
import {
  FFMPEG_WIRE,
  type FfmpegHeard,
  type FfmpegWorkerEvents,
  type FfmpegWorkerMethods,
} from './ffmpeg_protocol';
import { FOLLOW_FILE } from './worker/ffmpeg_stream_core.js';
import { RpcClient, type RpcEvent, type RpcWorker } from '../../lib/rpc';
import type { FfmpegInstanceSnapshot, OutputSink } from '../types';

/** The part of a Worker an instance uses; tests pass fakes. */
export interface WorkerPort extends RpcWorker {
  onmessageerror: ((event: MessageEvent) => void) | null;
}

type Methods = FfmpegWorkerMethods;

/** Calls `onEnd` once the worker holding the Web Lock `lock` has ended. */
export type DeathWatch = (lock: string, onEnd: () => void) => void;

/** Time limits of an instance, in milliseconds. */
export interface FfmpegLimits {
  /** Longest a load may take. */
  loadMs: number;
  /** Longest the worker may stay silent (no log, progress or output) while it has work. */
  silenceMs: number;
  /**
   * Longest the worker may leave unanswered the pings it gets while it loads (a loading worker
   * answers them at once): one ended before it could say so is found this way.
   */
  loadSilenceMs: number;
}

export const DEFAULT_LIMITS: FfmpegLimits = {
  loadMs: 60_000,
  silenceMs: 30_000,
  loadSilenceMs: 10_000,
};

/** Where the FFmpeg core is loaded from: always our own origin. */
export interface CoreLocation {
  coreURL: string;
  wasmURL: string;
}

/** A worker running ffmpeg.wasm's own worker script. */
export function ffmpegWorker(): WorkerPort {
  return new Worker(workerURL, { type: 'module' });
}

/** Watches through the Web Locks API where the browser has it. */
export function lockDeathWatch(): DeathWatch | undefined {
  const locks = globalThis.navigator?.locks;
  if (!locks) return undefined;
  return (lock, onEnd) => void locks.request(lock, onEnd);
}

/** What an exec reports while it runs. */
export interface ExecHandlers {
  onLine?: (line: string) => void;
  output?: OutputSink;
}

/** Why an instance's operations failed: it ended (a limit, an error, or its worker died). */
export class FfmpegEnded extends Error {
  override name = 'FfmpegEnded';
}

const LAST_LINES = 12;
/** How late a timer must fire for the page to have been paused meanwhile, in milliseconds. */
const PAUSED_MS = 5_000;

/**
 * One FFmpeg worker, spoken to over ffmpeg.wasm's worker protocol. Every operation ends: the
 * load within `loadMs` (or once the worker has left its pings unanswered for `loadSilenceMs`),
 * any other once the worker has been silent for `silenceMs`, and all at
 * once when the worker fails or dies; the instance then ends, failing them with FfmpegEnded.
 */
export class FfmpegInstance {
  role = 'new';
  state: 'loading' | 'ready' | 'busy' | 'ended' = 'loading';
  doing = 'LOAD';
  endReason: string | undefined;
  readonly lastLines: string[] = [];
  /** Called once when the instance ends; `failed` unless `terminate` ended it. */
  onEnded: ((instance: FfmpegInstance, failed: boolean) => void) | undefined;
  private since = Date.now();
  private readonly client: RpcClient<Methods, FfmpegWorkerEvents>;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private handlers: ExecHandlers = {};
  private watched = false;
  private killed = false;
  private lastHeardAt = Date.now();
  private readonly pings = new Set<number>();
  private pingTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly id: number,
    private readonly worker: WorkerPort,
    private readonly limits: FfmpegLimits,
    private readonly deathWatch?: DeathWatch,
  ) {
    this.client = new RpcClient<Methods, FfmpegWorkerEvents>(worker, 'FFmpeg', {
      wire: FFMPEG_WIRE,
      onMessage: (message) => this.heard(message),
      onError: (event) => {
        const message = event.message;
        this.end('its worker failed' + (message ? ': ' + message : ''), true);
      },
    });
    worker.onmessageerror = () => this.end('a message from its worker could not be read', true);
  }

  /** Loads the core; rejects when it cannot, or not within `loadMs`. */
  async load(core: CoreLocation): Promise<void> {
    const loading = this.send('LOAD', { coreURL: core.coreURL, wasmURL: core.wasmURL });
    this.pingWhileLoading();
    try {
      await loading;
    } finally {
      clearTimeout(this.pingTimer);
    }
  }

  /** Runs FFmpeg; resolves with its return code. `output` gets the followed file's writes. */
  async exec(args: readonly string[], handlers: ExecHandlers = {}): Promise<number> {
    this.handlers = handlers;
    this.lastLines.length = 0;
    try {
      return await this.send('EXEC', { args: [...args], timeout: -1 });
    } finally {
      this.handlers = {};
    }
  }

  /** Runs ffprobe; resolves with its return code (-1 even when it worked: read its -o file). */
  async ffprobe(args: readonly string[]): Promise<number> {
    return this.send('FFPROBE', { args: [...args], timeout: -1 });
  }

  /** Makes the next exec forward its writes to `path` to that exec's `output`. */
  async follow(path: string): Promise<void> {
    await this.writeFile(FOLLOW_FILE, path);
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    await this.send('WRITE_FILE', { path, data });
  }

  readFile(path: string, encoding?: 'binary'): Promise<Uint8Array>;
  readFile(path: string, encoding: 'utf8'): Promise<string>;
  async readFile(path: string, encoding: 'binary' | 'utf8' = 'binary'): Promise<unknown> {
    return this.send('READ_FILE', { path, encoding });
  }

  async deleteFile(path: string): Promise<void> {
    await this.send('DELETE_FILE', { path });
  }

  async createDir(path: string): Promise<void> {
    await this.send('CREATE_DIR', { path });
  }

  async deleteDir(path: string): Promise<void> {
    await this.send('DELETE_DIR', { path });
  }

  async listDir(path: string): Promise<{ name: string; isDir: boolean }[]> {
    return this.send('LIST_DIR', { path });
  }

  /** Lends the files to FFmpeg at `mountPoint` (WORKERFS: read in place, not copied). */
  async mountFiles(files: File[], mountPoint: string): Promise<void> {
    await this.send('MOUNT', { fsType: 'WORKERFS', options: { files }, mountPoint });
  }

  /** Ends the worker; operations still pending fail. */
  terminate(reason = 'terminated'): void {
    this.end(reason, false);
  }

  /** For tests: ends the worker the way the browser does, telling nobody; false if done before. */
  killWorker(): boolean {
    if (this.killed || this.state === 'ended') return false;
    this.killed = true;
    this.worker.terminate();
    return true;
  }

  snapshot(): FfmpegInstanceSnapshot {
    return {
      id: this.id,
      role: this.role,
      state: this.state,
      doing: this.doing,
      since: new Date(this.since).toISOString(),
      forMs: Date.now() - this.since,
      watched: this.watched,
      lastLines: [...this.lastLines],
      ...(this.endReason === undefined ? {} : { endReason: this.endReason }),
    };
  }

  private send<K extends keyof Methods>(
    type: K,
    ...data: Parameters<Methods[K]>
  ): Promise<Awaited<ReturnType<Methods[K]>>> {
    if (this.state === 'ended') {
      return Promise.reject(new FfmpegEnded(`FFmpeg ${this.id} has ended: ${this.endReason}`));
    }
    this.mark(type);
    const answer = this.client.call(type, data);
    this.arm();
    return answer;
  }

  /** Pings the worker now and then while it loads; ends the instance when it stops answering. */
  private pingWhileLoading(): void {
    const everyMs = this.limits.loadSilenceMs / 4;
    const ping = () => {
      if (this.state === 'ended' || this.doing !== 'LOAD') return;
      if (Date.now() - this.lastHeardAt > this.limits.loadSilenceMs) {
        this.end(`it answered nothing for ${this.limits.loadSilenceMs} ms (LOAD)`, true);
        return;
      }
      this.pings.add(this.client.post('SONORBIT_PING', []));
      this.setPingTimer(everyMs, ping);
    };
    this.lastHeardAt = Date.now();
    this.setPingTimer(everyMs, ping);
  }

  /** Like setTimer, for the pings: time the page stood still is not the worker's silence. */
  private setPingTimer(ms: number, ping: () => void): void {
    const due = Date.now() + ms;
    this.pingTimer = setTimeout(() => {
      if (Date.now() - due > PAUSED_MS) this.lastHeardAt = Date.now();
      ping();
    }, ms);
  }

  /** Every message, once the layer has read it (and settled the call an answer is for). */
  private heard(message: FfmpegHeard): void {
    if (this.state === 'ended') return;
    this.lastHeardAt = Date.now();
    if ('event' in message) this.event(message);
    else if (this.pings.delete(message.id)) return;
    else if (this.client.pending === 0) this.mark('idle');
    // Any word from a working FFmpeg shows it is alive; a load has one limit from its start.
    if (this.doing !== 'LOAD') this.arm();
  }

  private event(message: RpcEvent<FfmpegWorkerEvents>): void {
    if (message.event === 'LOG') this.line(message.data.data.message);
    else if (message.event === 'SONORBIT_ALIVE') this.watch(message.data.lock);
    else if (message.event === 'SONORBIT_OUTPUT_WRITE') {
      this.handlers.output?.write(message.data.offset, message.data.bytes);
    } else if (message.event === 'SONORBIT_OUTPUT_END') this.handlers.output?.end(message.data.rc);
  }

  private line(text: string): void {
    this.lastLines.push(text);
    if (this.lastLines.length > LAST_LINES) this.lastLines.shift();
    this.handlers.onLine?.(text);
  }

  private watch(lock: string): void {
    if (!this.deathWatch || this.watched) return;
    this.watched = true;
    this.deathWatch(lock, () => this.end('its worker ended', true));
  }

  private mark(doing: string): void {
    if (doing === this.doing) return;
    this.doing = doing;
    this.since = Date.now();
    if (this.state !== 'ended') this.state = doing === 'idle' ? 'ready' : 'busy';
    if (doing === 'LOAD') this.state = 'loading';
  }

  private arm(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.client.pending === 0) return;
    const loading = this.doing === 'LOAD';
    const ms = loading ? this.limits.loadMs : this.limits.silenceMs;
    const why = loading ? `it did not load within ${ms} ms` : `it was silent for ${ms} ms`;
    this.setTimer(ms, () => this.end(`${why} (${this.doing})`, true));
  }

  /**
   * Calls `expire` after `ms`. A timer that fires well after its time shows that the page was
   * paused (a hidden tab frozen, an app suspended), its workers with it: that time is not the
   * worker's silence, so it gets its full time again from then.
   */
  private setTimer(ms: number, expire: () => void): void {
    const due = Date.now() + ms;
    this.timer = setTimeout(() => {
      if (Date.now() - due > PAUSED_MS) this.setTimer(ms, expire);
      else expire();
    }, ms);
  }

  private end(reason: string, failed: boolean): void {
    if (this.state === 'ended') return;
    clearTimeout(this.timer);
    clearTimeout(this.pingTimer);
    this.state = 'ended';
    this.endReason = reason;
    this.since = Date.now();
    this.worker.onmessage = this.worker.onerror = this.worker.onmessageerror = null;
    this.worker.terminate();
    this.client.fail(new FfmpegEnded(`FFmpeg ${this.id} ended: ${reason}`));
    this.onEnded?.(this, failed);
  }
}
