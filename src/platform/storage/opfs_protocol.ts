// What the storage worker offers the page, called through the typed request/response layer.
import type { WriteMode } from './backend';

export type StorageWorkerMethods = {
  /** How the worker writes, tried on scratch files in the directory; undefined when it cannot. */
  probe(scratchDirectory: string): Promise<WriteMode | undefined>;
  /** A fresh worker writes as the one before it found. */
  useMode(mode: WriteMode): Promise<void>;
  /** Creates or empties the file and writes the data whole; no part is kept when it fails. */
  write(path: string, data: ArrayBuffer | Blob): Promise<void>;
  /** Creates or empties the file, to be written in pieces under the number `stream`. */
  open(path: string, stream: number): Promise<void>;
  append(stream: number, data: ArrayBuffer): Promise<void>;
  close(stream: number): Promise<void>;
  /**
   * Joins into the file the pieces that writable streams kept beside it when the page or the
   * worker ended before its close; false when there are none.
   */
  mend(path: string): Promise<boolean>;
  /** Takes the Web Lock of this name for the worker's life; false where there are no Web Locks. */
  hold(lock: string): Promise<boolean>;
};

/** Beside a file written in pieces through writable streams, the directory of its pieces. */
export const PIECES_SUFFIX = '.pieces';
