/*
 * Exercises RpcClient and answer together, with in-process workers in place of real ones. A call
 * is posted with an id, the worker runs answer over METHODS on a later tick, and the reply settles
 * the call with that id. LoopbackWorker serves the plain cases and can die, while ServingWorker
 * also sends events and can speak a script's own message format, which SCRIPT_WIRE translates. The
 * tests cover results, failures, dead workers, listeners and the count of calls still waiting.
 */
import { describe, expect, it } from 'vitest';
import {
  RpcClient,
  answer,
  type RpcEvent,
  type RpcRequest,
  type RpcResponse,
  type RpcWire,
  type RpcWorker,
} from '../../src/lib/rpc';
import { tick } from './fakes';

type Methods = {
  add(a: number, b: number): number;
  slow(ms: number): Promise<string>;
  refuse(name: string): Promise<void>;
};

/**
 * One method for each way to end: a direct value, a late value and a rejection. refuse passes its
 * argument on as the exception's name, so a test chooses the name that should come back.
 */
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
        // An answer that is ready after the worker ended is dropped, as a terminated worker can
        // post nothing.
        if (!this.terminated) this.onmessage?.({ data } as MessageEvent);
      });
    }, 0);
  }

  die(): void {
    // Set before the handler runs, so a slow method still under way cannot deliver its answer
    // after the death.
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
    // Asked first but finished last: if replies were matched by order, this call would receive the
    // 5.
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
    // The 50 ms keep this call unanswered until the worker dies.
    const waiting = client.call('slow', [50]);
    await tick();
    worker.die();
    await expect(waiting).rejects.toThrow('The storage worker failed: out of memory');
    // Later calls reject with the very error object kept in client.failed, not with a new one.
    await expect(client.call('add', [1, 1])).rejects.toBe(client.failed);
  });

  it('fails the calls waiting when the caller finds the worker dead, and when it closes it', async () => {
    const worker = new LoopbackWorker();
    const client = new RpcClient<Methods>(worker);
    const waiting = client.call('slow', [50]);
    // No error event comes from the worker here, so the owner has to report the death for the
    // waiting call to end.
    client.fail(new Error('its Web Lock was let go'));
    await expect(waiting).rejects.toThrow('its Web Lock was let go');
    const other = new RpcClient<Methods>(new LoopbackWorker());
    const pending = other.call('slow', [50]);
    other.close();
    await expect(pending).rejects.toThrow('closed');
  });
});

type Events = { line: { text: string } };

/** A worker script's own messages: `{ id, type, data }` both ways, a failure as type ERROR,
 * an event as `{ type, text }` with no id. */
const SCRIPT_WIRE: RpcWire<Events> = {
  request: (id, method, args) => ({ id, type: method, data: args }),
  read(message) {
    const { id, type, ...fields } = message as { id?: number; type: string; data?: unknown };
    // Without an id the message is an event, and everything but its type becomes the data: type
    // line with text x is read as event line with data holding text x.
    if (id === undefined) return { event: type, data: fields } as RpcEvent<Events>;
    // A script failure carries only its text, so the name read back is Error whatever was thrown.
    if (type === 'ERROR') return { id, ok: false, name: 'Error', message: String(fields.data) };
    return { id, ok: true, value: fields.data };
  },
};

/** Serves METHODS in this process, posting a log line before each answer, as `wire` has it. */
class ServingWorker implements RpcWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly posted: unknown[] = [];

  constructor(private readonly wire: 'own' | 'script') {}

  postMessage(message: unknown): void {
    // Kept as it was posted, before any translation, so a test can check the form on the wire.
    this.posted.push(message);
    const own = this.wire === 'own';
    // A script message is turned back into the client's own request form, so answer serves both
    // kinds.
    const request = own
      ? (message as RpcRequest)
      : (({ id, type, data }) => ({ id, method: type, args: data }))(
          message as { id: number; type: string; data: unknown[] },
        );
    setTimeout(() => {
      const text = `${request.method} asked`;
      this.deliver(own ? { event: 'line', data: { text } } : { type: 'line', text });
      void answer(METHODS, request).then((response) => {
        if (own) return this.deliver(response);
        const { id } = response;
        // Success repeats the method's name as the type, so in this format no method could be
        // called ERROR without being read as a failure.
        this.deliver(
          response.ok
            ? { id, type: request.method, data: response.value }
            : { id, type: 'ERROR', data: response.message },
        );
      });
    }, 0);
  }

  deliver(data: unknown): void {
    this.onmessage?.({ data } as MessageEvent);
  }

  terminate(): void {}
}

describe("the request/response layer over a worker's own messages, and events", () => {
  it.each([
    ['its own messages', 'own', undefined],
    ["a worker script's messages", 'script', SCRIPT_WIRE],
  ] as const)('calls, fails and hands every message on, over %s', async (_, kind, wire) => {
    const worker = new ServingWorker(kind);
    const heard: (RpcResponse | RpcEvent<Events>)[] = [];
    const client = new RpcClient<Methods, Events>(worker, 'The worker', {
      wire,
      onMessage: (message) => heard.push(message),
    });
    const sum = client.call('add', [2, 3]);
    expect(client.pending).toBe(1);
    expect(await sum).toBe(5);
    // Refused under the name Error because the script format loses any other name, and both kinds
    // must give the same messages below.
    await expect(client.call('refuse', ['Error'])).rejects.toThrow('refused');
    expect(client.pending).toBe(0);
    // Ids count up from 1, and each event is heard before the answer it precedes. The list is the
    // same for both formats, as the listener gets messages after translation.
    expect(heard).toEqual([
      { event: 'line', data: { text: 'add asked' } },
      { id: 1, ok: true, value: 5 },
      { event: 'line', data: { text: 'refuse asked' } },
      { id: 2, ok: false, name: 'Error', message: 'refused' },
    ]);
    expect(worker.posted[0]).toEqual(
      kind === 'own'
        ? { id: 1, method: 'add', args: [2, 3] }
        : { id: 1, type: 'add', data: [2, 3] },
    );
  });

  it('posts a request no call waits for: its answer reaches only the listener', async () => {
    const heard: unknown[] = [];
    const client = new RpcClient<Methods, Events>(new ServingWorker('own'), 'The worker', {
      onMessage: (message) => heard.push(message),
    });
    const id = client.post('add', [1, 1]);
    // Unlike call, post leaves nothing pending; the id it returns is the only way to recognise the
    // answer.
    expect(client.pending).toBe(0);
    await tick();
    await tick();
    expect(heard).toContainEqual({ id, ok: true, value: 2 });
    // The answer nobody waited for must not disturb the matching of a later call.
    expect(await client.call('add', [2, 2])).toBe(4);
  });

  it("leaves the worker's error event to its own handler when given one", async () => {
    const worker = new LoopbackWorker();
    const errors: string[] = [];
    const client = new RpcClient<Methods>(worker, 'The worker', {
      onError: (event) => errors.push(event.message),
    });
    const waiting = client.call('slow', [50]);
    await tick();
    worker.die();
    // With onError given, the worker's death neither sets client.failed nor rejects the call. It
    // stays pending until the owner calls fail, and would hang if the owner did not.
    expect([errors, client.failed, client.pending]).toEqual([['out of memory'], undefined, 1]);
    client.fail(new Error('ended by its owner'));
    await expect(waiting).rejects.toThrow('ended by its owner');
  });
});
