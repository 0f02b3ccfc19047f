// Messages between the page and the file-writing worker.

export type WriterRequest =
  | { id: number; op: 'write'; path: string; data: ArrayBuffer | Blob }
  | { id: number; op: 'open'; path: string; stream: number }
  | { id: number; op: 'append'; stream: number; data: ArrayBuffer }
  | { id: number; op: 'close'; stream: number };

export type WriterResponse =
  { id: number; ok: true } | { id: number; ok: false; name: string; message: string };

/** Distributes an Omit over the members of a union. */
export type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
