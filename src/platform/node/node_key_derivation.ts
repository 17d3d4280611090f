import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import type { Argon2idRequest, KeyDerivationWorker } from '../platform';

const hashWasmPath = createRequire(import.meta.url).resolve('hash-wasm');

// The worker runs as CommonJS from source text so that it needs no build step.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const { argon2id } = require(workerData.hashWasmPath);
const r = workerData.request;
argon2id({
  password: r.password, salt: r.salt, iterations: r.iterations, parallelism: r.parallelism,
  memorySize: r.memoryKiB, hashLength: r.hashLength, outputType: 'binary',
}).then((out) => parentPort.postMessage({ ok: true, bytes: out }),
        (err) => parentPort.postMessage({ ok: false, message: String(err && err.message || err) }));
`;

type WorkerReply = { ok: true; bytes: Uint8Array } | { ok: false; message: string };

/** Argon2id from hash-wasm in a worker thread started for one derivation. */
export class NodeKeyDerivationWorker implements KeyDerivationWorker {
  argon2id(request: Argon2idRequest): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      const worker = new Worker(workerSource, { eval: true, workerData: { hashWasmPath, request } });
      let settled = false;
      worker.once('message', (reply: WorkerReply) => {
        settled = true;
        void worker.terminate();
        if (reply.ok) resolve(new Uint8Array(reply.bytes));
        else reject(new Error(`Key derivation failed: ${reply.message}`));
      });
      worker.once('error', (error) => {
        settled = true;
        reject(new Error(`Key derivation worker failed: ${error.message}`));
      });
      worker.once('exit', (code) => {
        if (!settled) reject(new Error(`Key derivation worker stopped early (exit ${code}).`));
      });
    });
  }
}
