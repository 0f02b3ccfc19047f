import { basename, dirname, segments } from '../../lib/posix_path';
import type { AppendStream, StorageBackend } from './backend';

/**
 * Files kept in memory, where the browser keeps no origin private file system (Safari's Private
 * Browsing, WebKit's automation sessions). The app keeps nothing between runs, so nothing a user
 * expects kept is lost. A file is the list of its pieces, joined when it is read.
 */
export class MemoryStore implements StorageBackend {
  readonly kind = 'memory';
  private readonly files = new Map<string, BlobPart[]>();
  private readonly directories = new Set<string>(['/']);

  async exists(path: string): Promise<boolean> {
    return this.files.has(normal(path));
  }

  async directoryExists(path: string): Promise<boolean> {
    return this.directories.has(normal(path));
  }

  async getFile(path: string): Promise<File | undefined> {
    const parts = this.files.get(normal(path));
    return parts && new File(parts, basename(path));
  }

  async writeFile(path: string, data: ArrayBuffer | Blob): Promise<void> {
    this.create(path, [data]);
  }

  async openAppendStream(path: string): Promise<AppendStream> {
    const parts: BlobPart[] = [];
    this.create(path, parts);
    return {
      append: (bytes) => {
        parts.push(bytes);
      },
      close: async () => {},
      // Memory takes every piece; a heap that runs out ends the page.
      onFailed: () => {},
    };
  }

  async deleteFile(path: string): Promise<void> {
    this.files.delete(normal(path));
  }

  async createDirectory(path: string): Promise<void> {
    for (let at = normal(path); !this.directories.has(at); at = dirname(at)) {
      this.directories.add(at);
    }
  }

  async *list(path: string): AsyncIterable<string> {
    const prefix = prefixOf(path);
    const below = [...this.directories, ...this.files.keys()].filter(
      (entry) => entry.startsWith(prefix) && entry !== normal(path),
    );
    // Sorted by their parts, each directory comes right before what it holds: depth first.
    const key = (entry: string) => entry.replaceAll('/', '\u0000');
    yield* below.sort((a, b) => (key(a) < key(b) ? -1 : 1));
  }

  async removeDirectory(path: string): Promise<void> {
    const prefix = prefixOf(path);
    for (const file of [...this.files.keys()]) if (file.startsWith(prefix)) this.files.delete(file);
    for (const directory of [...this.directories]) {
      if (directory.startsWith(prefix)) this.directories.delete(directory);
    }
    if (normal(path) !== '/') this.directories.delete(normal(path));
  }

  private create(path: string, parts: BlobPart[]): void {
    const at = normal(path);
    if (this.directories.has(at))
      throw new DOMException(`${path} is a directory`, 'TypeMismatchError');
    for (
      let directory = dirname(at);
      !this.directories.has(directory);
      directory = dirname(directory)
    ) {
      this.directories.add(directory);
    }
    this.files.set(at, parts);
  }
}

/** "/tmp//a/" -> "/tmp/a". */
function normal(path: string): string {
  return '/' + segments(path).join('/');
}

function prefixOf(path: string): string {
  const at = normal(path);
  return at === '/' ? '/' : at + '/';
}
