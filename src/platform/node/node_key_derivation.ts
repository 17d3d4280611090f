import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Argon2idRequest, KeyDerivationWorker } from '../platform';

const require = createRequire(import.meta.url);
const hashWasmPath = require.resolve('hash-wasm');
const simdWasmPath = require.resolve('@phi-ag/argon2/argon2.wasm');
const simdBindingUrl = new URL('../argon2_simd.js', import.meta.url).href;

/** Which Argon2id implementation a derivation used. */
export type Argon2Engine = 'simd' | 'hash-wasm';

// The worker runs as CommonJS from source text so that it needs no build step.
// It prepares its engine as soon as it starts, then waits for its one request.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const engine = (async () => {
  if (workerData.module) {
    try {
      const { Argon2Simd } = await import(workerData.simdBindingUrl);
      const simd = new Argon2Simd(workerData.module);
      simd.reserve(workerData.memoryKiB);
      return { name: 'simd', derive: async (r) => simd.argon2id(r) };
    } catch {
      // falls back below
    }
  }
  const { argon2id } = require(workerData.hashWasmPath);
  return {
    name: 'hash-wasm',
    derive: (r) => argon2id({ password: r.password, salt: r.salt, iterations: r.iterations, parallelism: r.parallelism,
      memorySize: r.memoryKiB, hashLength: r.hashLength, outputType: 'binary' }),
  };
})();
parentPort.once('message', async (r) => {
  try {
    const e = await engine;
    const bytes = await e.derive(r);
    parentPort.postMessage({ ok: true, bytes, engine: e.name });
  } catch (err) {
    parentPort.postMessage({ ok: false, message: String((err && err.message) || err) });
  } finally {
    r.password.fill(0);
  }
});
`;

type WorkerReply = { ok: true; bytes: Uint8Array; engine: Argon2Engine } | { ok: false; message: string };

/** Memory the worker reserves ahead: the vault's derivation parameters. */
const RESERVED_KIB = 16384;

let simdModule: Promise<WebAssembly.Module | null> | null = null;

/** The SIMD module, compiled once per process; null where WebAssembly SIMD is missing. */
function loadSimdModule(): Promise<WebAssembly.Module | null> {
  simdModule ??= readFile(simdWasmPath).then(
    (bytes) => WebAssembly.compile(bytes).catch(() => null),
    () => null,
  );
  return simdModule;
}

interface StartedWorker {
  readonly worker: Worker;
  /** Settles with the worker's failure to start or run; never rejects. */
  readonly failure: Promise<Error>;
}

export interface NodeKeyDerivationOptions {
  /** Forces an engine: 'hash-wasm' skips the SIMD module (for tests of the fallback). */
  readonly engine?: Argon2Engine;
}

/**
 * Argon2id in a worker thread started for one derivation: the SIMD
 * WebAssembly build where it compiles, hash-wasm otherwise. `prewarm` starts
 * the next derivation's worker ahead of time.
 */
export class NodeKeyDerivationWorker implements KeyDerivationWorker {
  private spare: Promise<StartedWorker> | null = null;
  /** The engine of the last derivation that succeeded. */
  lastEngine: Argon2Engine | null = null;

  constructor(private readonly options: NodeKeyDerivationOptions = {}) {}

  prewarm(): void {
    if (this.spare !== null) return;
    const spare = this.start();
    spare.catch(() => undefined);
    this.spare = spare;
  }

  async argon2id(request: Argon2idRequest): Promise<Uint8Array> {
    const pending = this.spare ?? this.start();
    this.spare = null;
    const { worker, failure } = await pending;
    worker.ref();
    try {
      const reply = new Promise<WorkerReply>((resolve) => worker.once('message', resolve));
      worker.postMessage(request);
      const outcome = await Promise.race([reply, failure]);
      if (outcome instanceof Error) throw outcome;
      if (!outcome.ok) throw new Error(`Key derivation failed: ${outcome.message}`);
      this.lastEngine = outcome.engine;
      return new Uint8Array(outcome.bytes);
    } finally {
      void worker.terminate();
    }
  }

  private async start(): Promise<StartedWorker> {
    const module = this.options.engine === 'hash-wasm' ? null : await loadSimdModule();
    const worker = new Worker(workerSource, {
      eval: true,
      workerData: { hashWasmPath, simdBindingUrl, module, memoryKiB: RESERVED_KIB },
    });
    // A spare that waits must not keep the process alive.
    worker.unref();
    const failure = new Promise<Error>((resolve) => {
      worker.once('error', (error) => resolve(new Error(`Key derivation worker failed: ${error.message}`)));
      worker.once('exit', (code) => resolve(new Error(`Key derivation worker stopped early (exit ${code}).`)));
    });
    return { worker, failure };
  }
}
