// A small typed request/response layer over a worker's messages: the page calls the worker's
// methods by name and each call answers with its own result, whatever order they come in. A
// worker that dies (its error event, or whatever else the caller notices) fails every call
// waiting and every later one.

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
export class RpcClient<M extends RpcMethods> {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve(v: unknown): void; reject(e: Error): void }
  >();
  private failure: Error | undefined;

  constructor(
    readonly worker: RpcWorker,
    name = 'The worker',
  ) {
    worker.onmessage = (event: MessageEvent<RpcResponse>) => {
      const response = event.data;
      const call = this.waiting.get(response.id);
      if (!call) return;
      this.waiting.delete(response.id);
      if (response.ok) call.resolve(response.value);
      else call.reject(rebuilt(response.name, response.message));
    };
    worker.onerror = (event) => this.fail(new Error(`${name} failed: ${event.message}`));
  }

  /** Why the worker answers no more, once it does not. */
  get failed(): Error | undefined {
    return this.failure;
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
      const request: RpcRequest = { id, method, args };
      this.worker.postMessage(request, transfer);
    });
  }

  /** The worker answers no more: every call waiting fails, and every later one. */
  fail(error: Error): void {
    this.failure ??= error;
    for (const call of this.waiting.values()) call.reject(this.failure);
    this.waiting.clear();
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
