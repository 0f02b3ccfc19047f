// A small typed request/response layer over a worker's messages: the page calls the worker's
// methods by name and each call answers with its own result, whatever order they come in; the
// worker may also post events of its own (log lines, progress, streamed output). A worker that
// dies (its error event, or whatever else the caller notices) fails every call waiting and every
// later one. The messages are this layer's own, or those of a worker script that has its own.

/** The methods one side offers: each takes plain arguments and may answer a promise. */
export type RpcMethods = { [name: string]: (...args: never[]) => unknown };

export interface RpcRequest {
  readonly id: number;
  readonly method: string;
  readonly args: readonly unknown[];
}

/** A failure crosses as its name and message (a DOMException's name is what callers test). */
export type RpcResponse =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly name: string; readonly message: string };

/** What a worker posts on its own, not as an answer: each event's name and what it carries. */
export type RpcEvents = { [name: string]: unknown };

export type RpcEvent<E extends RpcEvents> = {
  [K in keyof E & string]: { readonly event: K; readonly data: E[K] };
}[keyof E & string];

/** How the messages look: a request as it is posted, and what a message posted back is. */
export interface RpcWire<E extends RpcEvents = RpcEvents> {
  request(id: number, method: string, args: readonly unknown[]): unknown;
  read(message: unknown): RpcResponse | RpcEvent<E>;
}

/** This layer's own messages: RpcRequest, and RpcResponse or RpcEvent back. */
const OWN_WIRE = {
  request: (id: number, method: string, args: readonly unknown[]): RpcRequest => ({
    id,
    method,
    args,
  }),
  read: <Read>(message: unknown) => message as Read,
};

export interface RpcClientOptions<E extends RpcEvents> {
  wire?: RpcWire<E>;
  /** Gets every message the worker posts, once read (an answer once its call has settled). */
  onMessage?: (message: RpcResponse | RpcEvent<E>) => void;
  /** Handles the worker's error event; by default it fails every call waiting and every later one. */
  onError?: (event: ErrorEvent) => void;
}

/** The part of a Worker (or of a worker's global scope) the layer uses. */
export interface RpcPort {
  postMessage(message: unknown, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

export interface RpcWorker extends RpcPort {
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

type Answer<M extends RpcMethods, K extends keyof M> = Awaited<ReturnType<M[K]>>;

/** The calling side: `call` sends a request and resolves with the method's answer. */
export class RpcClient<M extends RpcMethods, E extends RpcEvents = RpcEvents> {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve(v: unknown): void; reject(e: Error): void }
  >();
  private failure: Error | undefined;
  private readonly wire: RpcWire<E>;

  constructor(
    readonly worker: RpcWorker,
    name = 'The worker',
    options: RpcClientOptions<E> = {},
  ) {
    this.wire = options.wire ?? OWN_WIRE;
    const { onMessage } = options;
    worker.onmessage = (event: MessageEvent) => {
      const message = this.wire.read(event.data);
      if (!('event' in message)) this.settle(message);
      onMessage?.(message);
    };
    worker.onerror =
      options.onError ?? ((event) => this.fail(new Error(`${name} failed: ${event.message}`)));
  }

  /** Why the worker answers no more, once it does not. */
  get failed(): Error | undefined {
    return this.failure;
  }

  /** How many calls wait for their answer. */
  get pending(): number {
    return this.waiting.size;
  }

  /** Rejects with the method's failure (by name), or the worker's death. */
  call<K extends keyof M & string>(
    method: K,
    args: Parameters<M[K]>,
    transfer: Transferable[] = [],
  ): Promise<Answer<M, K>> {
    return new Promise((resolve, reject) => {
      if (this.failure) return reject(this.failure);
      const id = this.nextId++;
      this.waiting.set(id, { resolve: resolve, reject });
      this.worker.postMessage(this.wire.request(id, method, args), transfer);
    });
  }

  /** Asks without waiting: the answer reaches only `onMessage`. Answers the request's id. */
  post<K extends keyof M & string>(method: K, args: Parameters<M[K]>): number {
    const id = this.nextId++;
    this.worker.postMessage(this.wire.request(id, method, args), []);
    return id;
  }

  /** The worker answers no more: every call waiting fails, and every later one. */
  fail(error: Error): void {
    this.failure ??= error;
    for (const call of this.waiting.values()) call.reject(this.failure);
    this.waiting.clear();
  }

  private settle(response: RpcResponse): void {
    const call = this.waiting.get(response.id);
    if (!call) return;
    this.waiting.delete(response.id);
    if (response.ok) call.resolve(response.value);
    else call.reject(rebuilt(response.name, response.message));
  }

  /** Ends the worker; calls waiting fail. */
  close(): void {
    this.fail(new Error('The worker was closed'));
    this.worker.terminate();
  }
}

/** The answering side: runs each request's method and posts its answer back. */
export function serveRpc<M extends RpcMethods>(port: RpcPort, methods: M): void {
  port.onmessage = (event: MessageEvent<RpcRequest>) => {
    void answer(methods, event.data).then((response) => port.postMessage(response, []));
  };
}

/** The answer to one request, as it crosses back. */
export async function answer(methods: RpcMethods, request: RpcRequest): Promise<RpcResponse> {
  const { id, method, args } = request;
  try {
    const fn = Object.hasOwn(methods, method) ? methods[method] : undefined;
    if (typeof fn !== 'function') throw new TypeError(`No method ${method}`);
    const value: unknown = await (fn as (...a: readonly unknown[]) => unknown)(...args);
    return { id, ok: true, value };
  } catch (error) {
    const name = error instanceof Error || error instanceof DOMException ? error.name : 'Error';
    const message = error instanceof Error ? error.message : String(error);
    return { id, ok: false, name, message };
  }
}

function rebuilt(name: string, message: string): Error {
  if (name === 'Error' || name === 'TypeError') return new Error(message);
  return new DOMException(message, name);
}
