/// <reference lib="webworker" />
// The storage worker: writes app storage's files to the origin private file system, off the page.

import type { WriterRequest } from '../opfs_protocol';
import { WriterService } from './opfs_writers';

const service = new WriterService(() => navigator.storage.getDirectory());

self.onmessage = (message: MessageEvent<WriterRequest>) => {
  void service.handle(message.data).then((response) => self.postMessage(response));
};
