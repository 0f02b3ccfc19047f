/// <reference lib="webworker" />
// The storage worker: writes app storage's files to the origin private file system, off the page.

import { serveRpc } from '../../../lib/rpc';
import { WriterService } from './opfs_writers';

serveRpc(self, new WriterService(() => navigator.storage.getDirectory()).methods());
