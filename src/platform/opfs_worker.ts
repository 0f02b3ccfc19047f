/// <reference lib="webworker" />
// Writes to the origin private file system through synchronous access handles, which every
// browser with the file system offers in workers (Safari has no writable streams on the page).
// Each write is flushed before it is answered, so a page that dies loses nothing written.

import type { WriterRequest, WriterResponse } from './opfs_protocol';
import { segments } from './posix_path';

const streams = new Map<number, { handle: FileSystemSyncAccessHandle; offset: number }>();

async function directoryOf(path: string): Promise<[FileSystemDirectoryHandle, string]> {
  const parts = segments(path);
  const name = parts.pop();
  if (!name) throw new Error(`Not a file path: ${path}`);
  let directory = await navigator.storage.getDirectory();
  for (const part of parts) directory = await directory.getDirectoryHandle(part, { create: true });
  return [directory, name];
}

async function openHandle(path: string): Promise<FileSystemSyncAccessHandle> {
  const [directory, name] = await directoryOf(path);
  const file = await directory.getFileHandle(name, { create: true });
  return file.createSyncAccessHandle();
}

async function writeWhole(path: string, data: ArrayBuffer | Blob): Promise<void> {
  const handle = await openHandle(path);
  try {
    handle.truncate(0);
    if (data instanceof Blob) {
      // Large files (a song the user opened) are copied in slices, never whole in memory.
      const slice = 4 * 1024 * 1024;
      for (let at = 0; at < data.size; at += slice) {
        const bytes = new Uint8Array(await data.slice(at, at + slice).arrayBuffer());
        writeAll(handle, bytes, at);
      }
    } else {
      writeAll(handle, new Uint8Array(data), 0);
    }
    handle.flush();
  } finally {
    handle.close();
  }
}

function writeAll(handle: FileSystemSyncAccessHandle, bytes: Uint8Array, at: number): void {
  let done = 0;
  while (done < bytes.byteLength) {
    const written = handle.write(bytes.subarray(done), { at: at + done });
    if (written <= 0) throw new DOMException('The file could not be written', 'QuotaExceededError');
    done += written;
  }
}

async function handle(request: WriterRequest): Promise<void> {
  switch (request.op) {
    case 'write':
      return writeWhole(request.path, request.data);
    case 'open': {
      const handle = await openHandle(request.path);
      handle.truncate(0);
      streams.set(request.stream, { handle, offset: 0 });
      return;
    }
    case 'append': {
      const stream = streams.get(request.stream);
      if (!stream) throw new Error('The file stream is closed');
      const bytes = new Uint8Array(request.data);
      writeAll(stream.handle, bytes, stream.offset);
      stream.offset += bytes.byteLength;
      stream.handle.flush();
      return;
    }
    case 'close': {
      const stream = streams.get(request.stream);
      streams.delete(request.stream);
      if (stream) {
        stream.handle.flush();
        stream.handle.close();
      }
      return;
    }
  }
}

// Requests are handled one after the other, in the order they were sent.
let queue: Promise<void> = Promise.resolve();
self.onmessage = (message: MessageEvent<WriterRequest>) => {
  const request = message.data;
  queue = queue.then(async () => {
    let response: WriterResponse;
    try {
      await handle(request);
      response = { id: request.id, ok: true };
    } catch (error) {
      const name = error instanceof DOMException || error instanceof Error ? error.name : 'Error';
      response = { id: request.id, ok: false, name, message: String(error) };
    }
    self.postMessage(response);
  });
};
