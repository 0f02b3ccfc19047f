// The page's end of the storage worker: requests with ids, answered in order.
import type { WriteMode } from './backend';
import type { WithoutId, WriterRequest, WriterResponse } from './opfs_protocol';

/** The part of a Worker the channel uses. */
export interface WriterWorker {
  postMessage(message: WriterRequest, transfer: Transferable[]): void;
  onmessage: ((message: MessageEvent<WriterResponse>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

/** How long the worker may take to say how it writes before storage is kept in memory. */
export const PROBE_TIMEOUT_MS = 5000;

interface Reply {
  resolve(response: WriterResponse): void;
  reject(error: Error): void;
}

export class WriterChannel {
  private nextId = 1;
  private readonly replies = new Map<number, Reply>();
  private failure: Error | undefined;

  constructor(private readonly worker: WriterWorker) {
    worker.onmessage = (message) => {
      const reply = this.replies.get(message.data.id);
      this.replies.delete(message.data.id);
      reply?.resolve(message.data);
    };
    // A worker that cannot start or has died answers nothing more: every request waiting fails.
    worker.onerror = (event) => this.fail(new Error(`The storage worker failed: ${event.message}`));
  }

  /** How the worker writes, or undefined when it cannot write or does not answer in time. */
  async probe(scratchDirectory: string): Promise<WriteMode | undefined> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), PROBE_TIMEOUT_MS);
    });
    const answer = this.send({ op: 'probe', scratchDirectory }).then(
      (response) => (response.ok ? response.mode : undefined),
      () => undefined,
    );
    try {
      return await Promise.race([answer, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Resolves when the worker has done the request; rejects with its error, by name. */
  async request(message: WithoutId<WriterRequest>, transfer: Transferable[] = []): Promise<void> {
    const response = await this.send(message, transfer);
    if (!response.ok) throw new DOMException(response.message, response.name);
  }

  /** Ends the worker; requests still waiting fail. */
  close(): void {
    this.fail(new Error('The storage worker was closed'));
    this.worker.terminate();
  }

  private send(message: WithoutId<WriterRequest>, transfer: Transferable[] = []) {
    return new Promise<WriterResponse>((resolve, reject) => {
      if (this.failure) return reject(this.failure);
      const id = this.nextId++;
      this.replies.set(id, { resolve, reject });
      this.worker.postMessage({ ...message, id }, transfer);
    });
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const reply of this.replies.values()) reply.reject(this.failure);
    this.replies.clear();
  }
}
