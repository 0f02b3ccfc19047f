// What FFmpeg's worker answers and posts, on ffmpeg.wasm 0.12.15's worker script: requests
// `{ id, type, data }` answered under their id (a failure as type ERROR, its text as data), and
// events `{ type, …fields }` with no id, from that script and from our core wrapper (worker/).
import type { RpcEvent, RpcResponse, RpcWire } from '../../lib/rpc';

/** What ffmpeg.wasm's worker does, by request type; a request carries one `data` object. */
export type FfmpegWorkerMethods = {
  /** Loads the core; answers whether it was the worker's first load. */
  LOAD(data: { coreURL: string; wasmURL: string }): boolean;
  /** Runs FFmpeg; answers its return code. */
  EXEC(data: { args: string[]; timeout: number }): number;
  /** Runs ffprobe; answers its return code. */
  FFPROBE(data: { args: string[]; timeout: number }): number;
  WRITE_FILE(data: { path: string; data: Uint8Array | string }): boolean;
  READ_FILE(data: { path: string; encoding: 'binary' | 'utf8' }): Uint8Array | string;
  DELETE_FILE(data: { path: string }): boolean;
  CREATE_DIR(data: { path: string }): boolean;
  DELETE_DIR(data: { path: string }): boolean;
  LIST_DIR(data: { path: string }): { name: string; isDir: boolean }[];
  MOUNT(data: { fsType: 'WORKERFS'; options: { files: File[] }; mountPoint: string }): boolean;
  /** Asked of a loading worker, which answers it with an error at once ("not loaded"). */
  SONORBIT_PING(): never;
};

/** What the worker posts on its own, by type: the message's other fields. */
export type FfmpegWorkerEvents = {
  /** One of FFmpeg's log lines. */
  LOG: { data: { type: string; message: string } };
  PROGRESS: { data: { progress: number; time: number } };
  /** The worker holds the Web Lock `lock` until it ends. */
  SONORBIT_ALIVE: { lock: string };
  /** FFmpeg wrote `bytes` at `offset` of the followed file (writes that follow one another may
   * come as one). */
  SONORBIT_OUTPUT_WRITE: { offset: number; bytes: Uint8Array };
  /** The exec that followed a file has ended with return code `rc`. */
  SONORBIT_OUTPUT_END: { rc: number };
};

/** A message as the worker posts it. */
export type FfmpegWorkerMessage<K extends keyof FfmpegWorkerEvents> = {
  type: K;
} & FfmpegWorkerEvents[K];

/** What comes from the worker, once read. */
export type FfmpegHeard = RpcResponse | RpcEvent<FfmpegWorkerEvents>;

interface Posted {
  id?: number;
  type: string;
  data?: unknown;
}

/** ffmpeg.wasm's messages for the request/response layer. */
export const FFMPEG_WIRE: RpcWire<FfmpegWorkerEvents> = {
  request: (id, method, [data]) =>
    data === undefined ? { id, type: method } : { id, type: method, data },
  read(message) {
    const { id, type, ...fields } = message as Posted;
    if (id === undefined) return { event: type, data: fields } as RpcEvent<FfmpegWorkerEvents>;
    if (type === 'ERROR') return { id, ok: false, name: 'Error', message: String(fields.data) };
    return { id, ok: true, value: fields.data };
  },
};
