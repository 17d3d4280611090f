import { argon2id } from 'hash-wasm';
import type { Argon2idRequest } from '../platform';

/** Reply of the key derivation worker: the derived bytes, or why it failed. */
export type Argon2WorkerReply = { ok: true; bytes: Uint8Array } | { ok: false; message: string };

/** The parts of the worker's global scope used here (the DOM typings describe a window). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<Argon2idRequest>) => void) | null;
  postMessage(message: Argon2WorkerReply, transfer?: Transferable[]): void;
}

// One derivation per worker: the page starts it, sends one request and ends it.
const scope = self as unknown as WorkerScope;

scope.onmessage = (event: MessageEvent<Argon2idRequest>) => {
  void derive(event.data).then((reply) => {
    if (reply.ok) scope.postMessage(reply, [reply.bytes.buffer as ArrayBuffer]);
    else scope.postMessage(reply);
  });
};

async function derive(request: Argon2idRequest): Promise<Argon2WorkerReply> {
  try {
    const bytes = await argon2id({
      password: request.password,
      salt: request.salt,
      iterations: request.iterations,
      parallelism: request.parallelism,
      memorySize: request.memoryKiB,
      hashLength: request.hashLength,
      outputType: 'binary',
    });
    return { ok: true, bytes };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  } finally {
    request.password.fill(0);
  }
}
