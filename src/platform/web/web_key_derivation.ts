import type { Argon2idRequest, KeyDerivationWorker } from '../platform';
import type { Argon2WorkerReply } from './argon2_worker';

/**
 * Argon2id from hash-wasm in a dedicated worker started for one derivation and
 * ended after it, whatever the outcome, so its 16 MiB of working memory and the
 * passphrase copy go with it.
 */
export class WebKeyDerivationWorker implements KeyDerivationWorker {
  argon2id(request: Argon2idRequest): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      let worker: Worker;
      try {
        worker = new Worker(new URL('./argon2_worker.ts', import.meta.url), { type: 'module', name: 'vitalyn-argon2' });
      } catch (error) {
        reject(new Error('Key derivation worker could not start.', { cause: error }));
        return;
      }
      const finish = (outcome: () => void): void => {
        worker.terminate();
        outcome();
      };
      worker.onmessage = (event: MessageEvent<Argon2WorkerReply>) => {
        const reply = event.data;
        if (reply.ok) finish(() => resolve(new Uint8Array(reply.bytes)));
        else finish(() => reject(new Error(`Key derivation failed: ${reply.message}`)));
      };
      worker.onerror = (event: ErrorEvent) => {
        event.preventDefault();
        finish(() => reject(new Error(`Key derivation worker failed: ${event.message || 'it could not load'}`)));
      };
      worker.onmessageerror = () => {
        finish(() => reject(new Error('Key derivation worker sent an unreadable reply.')));
      };
      // The worker gets its own copy of the passphrase bytes and wipes it when done.
      const message: Argon2idRequest = { ...request, password: request.password.slice(), salt: request.salt.slice() };
      worker.postMessage(message, [message.password.buffer as ArrayBuffer]);
    });
  }
}
