// The page's end of the storage worker: typed calls, and a fresh worker when the one in use dies.
import { RpcClient, type RpcWorker } from '../../lib/rpc';
import type { WriteMode } from './backend';
import type { StorageWorkerMethods } from './opfs_protocol';

/** How long the worker may take to say how it writes before storage is kept in memory. */
export const PROBE_TIMEOUT_MS = 5000;

/** Calls `onEnd` once the worker holding the Web Lock `lock` has ended. */
export type DeathWatch = (lock: string, onEnd: () => void) => void;

/** Watches through the Web Locks API where the browser has it. */
export function lockDeathWatch(): DeathWatch | undefined {
  const locks = globalThis.navigator?.locks;
  if (!locks) return undefined;
  return (lock, onEnd) => void locks.request(lock, onEnd);
}

type Methods = StorageWorkerMethods;

/**
 * The storage worker in use. One that dies (its error event, or its Web Lock let go: the browser
 * ends workers under memory pressure without a word) fails what it was doing; the next call
 * starts a fresh one that writes as the first found.
 */
export class StorageWorker {
  private client: RpcClient<Methods>;
  private mode: WriteMode | undefined;
  private closed = false;
  /** How many workers have died. */
  deaths = 0;

  constructor(
    private readonly start: () => RpcWorker,
    private readonly deathWatch: DeathWatch | undefined = lockDeathWatch(),
  ) {
    this.client = this.started();
  }

  /** How the worker writes, or undefined when it cannot write or does not answer in time. */
  async probe(scratchDirectory: string): Promise<WriteMode | undefined> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), PROBE_TIMEOUT_MS);
    });
    const answer = this.client.call('probe', [scratchDirectory]).catch(() => undefined);
    try {
      this.mode = await Promise.race([answer, timeout]);
      return this.mode;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Calls the worker in use, a fresh one when it has died; rejects with the method's failure. */
  async call<K extends keyof Methods>(
    method: K,
    args: Parameters<Methods[K]>,
    transfer: Transferable[] = [],
  ): Promise<Awaited<ReturnType<Methods[K]>>> {
    return (await this.alive()).call(method, args, transfer);
  }

  /**
   * A whole write, done again on a fresh worker when the worker died under it (its data must
   * not be handed over, so that it is still there).
   */
  async write(path: string, data: ArrayBuffer | Blob): Promise<void> {
    const client = await this.alive();
    try {
      await client.call('write', [path, data]);
    } catch (error) {
      if (client.failed !== error) throw error;
      await (await this.alive()).call('write', [path, data]);
    }
  }

  /** Ends the worker; calls still waiting fail. */
  close(): void {
    this.closed = true;
    this.client.close();
  }

  /** Ends the worker as the browser does under memory pressure, telling nobody (the tests' seams). */
  end(): void {
    this.client.worker.terminate();
  }

  private async alive(): Promise<RpcClient<Methods>> {
    if (!this.client.failed || this.closed || !this.mode) return this.client;
    this.client = this.started();
    await this.client.call('useMode', [this.mode]);
    return this.client;
  }

  private started(): RpcClient<Methods> {
    const client = new RpcClient<Methods>(this.start(), 'The storage worker');
    const watch = this.deathWatch;
    if (watch) {
      const lock = `sonorbit-storage-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
      void client.call('hold', [lock]).then(
        (held) => {
          if (held) watch(lock, () => this.died(client, 'its worker ended'));
        },
        () => undefined,
      );
    }
    return client;
  }

  private died(client: RpcClient<Methods>, why: string): void {
    if (client.failed) return;
    this.deaths++;
    client.fail(new Error(`The storage worker failed: ${why}`));
  }
}
