// A file written in pieces through writable streams. A stream replaces its file only at close:
// until then its pieces are in the browser's swap file, and a page that ends takes them along
// (WebKitGTK kept an empty file after a reload). So each piece is committed into a small segment
// file in a directory beside the file, and the segments are joined into the file at its close,
// or at the next start when the page or the worker ended first.

import { PIECES_SUFFIX } from '../opfs_protocol';

/** A file open for writing in pieces. */
export interface OpenFile {
  append(bytes: Uint8Array<ArrayBuffer>): Promise<void>;
  close(): Promise<void>;
}

/**
 * A segment takes pieces up to about this size, then the next one starts. Reopening a file with
 * its data kept copies it: in WebKitGTK 1.6 ms a piece at first, 6.6 ms at 3.2 MB.
 */
export const SEGMENT_BYTES = 256 * 1024;

/** What a write that stored fewer bytes than it was given fails with: storage is full. */
export function shortWrite(): DOMException {
  return new DOMException('The file could not be written whole', 'QuotaExceededError');
}

/** Segments sort by name in the order they were written. */
function segmentName(index: number): string {
  return String(index).padStart(8, '0');
}

/** Empties the file `name` in `parent` and opens it for pieces kept in segments beside it. */
export async function openInSegments(
  parent: FileSystemDirectoryHandle,
  name: string,
): Promise<OpenFile> {
  await parent.removeEntry(name + PIECES_SUFFIX, { recursive: true }).catch(ignore);
  const file = await parent.getFileHandle(name, { create: true });
  await (await file.createWritable()).close();
  const segments = await parent.getDirectoryHandle(name + PIECES_SUFFIX, { create: true });
  let segment: FileSystemFileHandle | undefined;
  let size = 0;
  let next = 0;
  return {
    append: async (bytes) => {
      if (!segment || size >= SEGMENT_BYTES) {
        segment = await segments.getFileHandle(segmentName(next++), { create: true });
        size = 0;
      }
      size = await appendCommitted(segment, size, bytes);
    },
    close: async () => {
      await joinSegments(parent, name);
    },
  };
}

/**
 * Writes the bytes at `size` into the file and commits them; answers the file's new size. A piece
 * that fails leaves the file as it was: the stream's swap copy is dropped.
 */
async function appendCommitted(
  file: FileSystemFileHandle,
  size: number,
  bytes: Uint8Array<ArrayBuffer>,
): Promise<number> {
  const stream = await file.createWritable({ keepExistingData: true });
  try {
    await stream.write({ type: 'write', position: size, data: bytes });
  } catch (error) {
    await stream.abort().catch(ignore);
    throw error;
  }
  await stream.close();
  const stored = (await file.getFile()).size;
  if (stored === size + bytes.byteLength) return stored;
  // Nothing of a piece not stored whole is kept.
  const undo = await file.createWritable({ keepExistingData: true });
  await undo.truncate(size);
  await undo.close();
  throw shortWrite();
}

/**
 * Joins the segments beside the file `name` into it, in order, and removes them once the file
 * holds them all; answers false when there are none. A failure leaves the segments.
 */
export async function joinSegments(
  parent: FileSystemDirectoryHandle,
  name: string,
): Promise<boolean> {
  let segments: FileSystemDirectoryHandle;
  try {
    segments = await parent.getDirectoryHandle(name + PIECES_SUFFIX);
  } catch {
    return false;
  }
  const names: string[] = [];
  for await (const [entry, handle] of segments.entries()) {
    if (handle.kind === 'file') names.push(entry);
  }
  names.sort();
  const file = await parent.getFileHandle(name, { create: true });
  const stream = await file.createWritable();
  let size = 0;
  try {
    for (const entry of names) {
      const bytes = await (await segments.getFileHandle(entry)).getFile();
      await stream.write(new Uint8Array(await bytes.arrayBuffer()));
      size += bytes.size;
    }
  } catch (error) {
    await stream.abort().catch(ignore);
    throw error;
  }
  await stream.close();
  if ((await file.getFile()).size !== size) throw shortWrite();
  await parent.removeEntry(name + PIECES_SUFFIX, { recursive: true });
  return true;
}

function ignore(): void {}
