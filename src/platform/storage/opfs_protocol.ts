// Messages between the page and the storage worker.
import type { WriteMode } from './backend';

export type WriterRequest =
  | { id: number; op: 'probe'; scratchDirectory: string }
  | { id: number; op: 'write'; path: string; data: ArrayBuffer | Blob }
  | { id: number; op: 'open'; path: string; stream: number }
  | { id: number; op: 'append'; stream: number; data: ArrayBuffer }
  | { id: number; op: 'close'; stream: number };

/** `mode` answers a probe: how the worker writes, or undefined when it cannot write at all. */
export type WriterResponse =
  | { id: number; ok: true; mode?: WriteMode }
  | { id: number; ok: false; name: string; message: string };

/** Distributes an Omit over the members of a union. */
export type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
