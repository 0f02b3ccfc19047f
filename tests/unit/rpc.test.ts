import { describe, expect, it } from 'vitest';
import {
  RpcClient,
  answer,
  type RpcRequest,
  type RpcResponse,
  type RpcWorker,
} from '../../src/lib/rpc';
import { tick } from './fakes';

type Methods = {
  add(a: number, b: number): number;
  slow(ms: number): Promise<string>;
  refuse(name: string): Promise<void>;
};

const METHODS: Methods = {
  add: (a, b) => a + b,
  slow: (ms) => new Promise((resolve) => setTimeout(() => resolve(`after ${ms}`), ms)),
  refuse: async (name) => {
    throw new DOMException('refused', name);
  },
};

/** A worker answering in this process on a later tick; `die` ends it as an error event does. */
class LoopbackWorker implements RpcWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;

  postMessage(message: unknown): void {
    setTimeout(() => {
      void answer(METHODS, message as RpcRequest).then((data: RpcResponse) => {
        if (!this.terminated) this.onmessage?.({ data } as MessageEvent);
      });
    }, 0);
  }

  die(): void {
    this.terminated = true;
    this.onerror?.({ message: 'out of memory' } as ErrorEvent);
  }

  terminate(): void {
    this.terminated = true;
  }
}

describe('the request/response layer', () => {
  it('answers each call with its own result, whatever order they end in', async () => {
    const client = new RpcClient<Methods>(new LoopbackWorker());
    const slow = client.call('slow', [20]);
    const sum = client.call('add', [2, 3]);
    expect(await sum).toBe(5);
    expect(await slow).toBe('after 20');
  });

  it('rejects with the failure, by its name', async () => {
    const client = new RpcClient<Methods>(new LoopbackWorker());
    await expect(client.call('refuse', ['QuotaExceededError'])).rejects.toMatchObject({
      name: 'QuotaExceededError',
      message: 'refused',
    });
  });

  it('rejects a method the worker has not', async () => {
    const client = new RpcClient<Methods>(new LoopbackWorker());
    await expect(
      client.call('toString' as 'add', [] as unknown as [number, number]),
    ).rejects.toThrow('No method toString');
  });

  it('fails every call waiting and every later one when the worker dies', async () => {
    const worker = new LoopbackWorker();
    const client = new RpcClient<Methods>(worker, 'The storage worker');
    const waiting = client.call('slow', [50]);
    await tick();
    worker.die();
    await expect(waiting).rejects.toThrow('The storage worker failed: out of memory');
    await expect(client.call('add', [1, 1])).rejects.toBe(client.failed);
  });

  it('fails the calls waiting when the caller finds the worker dead, and when it closes it', async () => {
    const worker = new LoopbackWorker();
    const client = new RpcClient<Methods>(worker);
    const waiting = client.call('slow', [50]);
    client.fail(new Error('its Web Lock was let go'));
    await expect(waiting).rejects.toThrow('its Web Lock was let go');
    const other = new RpcClient<Methods>(new LoopbackWorker());
    const pending = other.call('slow', [50]);
    other.close();
    await expect(pending).rejects.toThrow('closed');
  });
});
