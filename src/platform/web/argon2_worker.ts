import type { Argon2idRequest } from '../platform';
import { Argon2Simd } from '../argon2_simd';

/** Which Argon2id implementation a derivation used. */
export type Argon2Engine = 'simd' | 'hash-wasm';

/**
 * Messages to the key derivation worker: first the compiled SIMD module (or
 * null where it is not to be had), then the one request.
 */
export type Argon2WorkerMessage =
  | { readonly kind: 'load'; readonly module: WebAssembly.Module | null; readonly memoryKiB: number }
  | { readonly kind: 'derive'; readonly request: Argon2idRequest };

/** Reply of the key derivation worker: the derived bytes, or why it failed. */
export type Argon2WorkerReply = { ok: true; bytes: Uint8Array; engine: Argon2Engine } | { ok: false; message: string };

interface Engine {
  readonly name: Argon2Engine;
  derive(request: Argon2idRequest): Promise<Uint8Array>;
}

/** The parts of the worker's global scope used here (the DOM typings describe a window). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<Argon2WorkerMessage>) => void) | null;
  postMessage(message: Argon2WorkerReply, transfer?: Transferable[]): void;
}

// One derivation per worker: the page starts it (often before the tap, so it
// is ready), hands it the module, sends one request and ends it.
const scope = self as unknown as WorkerScope;
let engine: Promise<Engine> | null = null;

scope.onmessage = (event: MessageEvent<Argon2WorkerMessage>) => {
  const message = event.data;
  if (message.kind === 'load') {
    engine = prepare(message.module, message.memoryKiB);
    return;
  }
  void derive(message.request).then((reply) => {
    if (reply.ok) scope.postMessage(reply, [reply.bytes.buffer as ArrayBuffer]);
    else scope.postMessage(reply);
  });
};

async function prepare(module: WebAssembly.Module | null, memoryKiB: number): Promise<Engine> {
  if (module !== null) {
    try {
      const simd = new Argon2Simd(module);
      simd.reserve(memoryKiB);
      return { name: 'simd', derive: (request) => Promise.resolve(simd.argon2id(request)) };
    } catch {
      // An instance that cannot be made here falls back to hash-wasm.
    }
  }
  const { argon2id } = await import('hash-wasm');
  return {
    name: 'hash-wasm',
    derive: (request) =>
      argon2id({
        password: request.password,
        salt: request.salt,
        iterations: request.iterations,
        parallelism: request.parallelism,
        memorySize: request.memoryKiB,
        hashLength: request.hashLength,
        outputType: 'binary',
      }),
  };
}

async function derive(request: Argon2idRequest): Promise<Argon2WorkerReply> {
  try {
    const chosen = await (engine ?? prepare(null, request.memoryKiB));
    const bytes = await chosen.derive(request);
    return { ok: true, bytes, engine: chosen.name };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  } finally {
    request.password.fill(0);
  }
}
