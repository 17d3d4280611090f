import simdWasmUrl from '@phi-ag/argon2/argon2.wasm?url';
import type { Argon2idRequest, KeyDerivationWorker } from '../platform';
import { isArgon2Module } from '../argon2_simd';
import type { Argon2Engine, Argon2WorkerMessage, Argon2WorkerReply } from './argon2_worker';

/** Memory the worker reserves ahead: the vault's derivation parameters. */
const RESERVED_KIB = 16384;

let simdModule: Promise<WebAssembly.Module | null> | null = null;

/**
 * The SIMD Argon2 module, fetched from the app's own files and compiled once
 * per page. Null where WebAssembly SIMD is missing (the module does not
 * compile); a fetch that fails is tried again next time.
 */
function loadSimdModule(): Promise<WebAssembly.Module | null> {
  simdModule ??= (async () => {
    let bytes: ArrayBuffer;
    try {
      const response = await fetch(simdWasmUrl);
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      bytes = await response.arrayBuffer();
    } catch {
      simdModule = null;
      return null;
    }
    try {
      const module = await WebAssembly.compile(bytes);
      return isArgon2Module(module) ? module : null;
    } catch {
      return null;
    }
  })();
  return simdModule;
}

interface StartedWorker {
  readonly worker: Worker;
  /** Settles once the worker holds its engine's module. */
  readonly ready: Promise<void>;
  /** Settles with the worker's failure to load or run; never rejects. */
  readonly failure: Promise<Error>;
}

export interface WebKeyDerivationOptions {
  /** Forces an engine: 'hash-wasm' skips the SIMD module (for tests of the fallback). */
  readonly engine?: Argon2Engine;
}

/**
 * Argon2id in a dedicated worker used for one derivation and ended after it,
 * whatever the outcome, so its 16 MiB of working memory and the passphrase
 * copy go with it. The SIMD WebAssembly build runs where it compiles,
 * hash-wasm elsewhere. `prewarm` starts the next derivation's worker and hands
 * it the compiled module before the tap, as when a passphrase screen opens.
 */
export class WebKeyDerivationWorker implements KeyDerivationWorker {
  private spare: StartedWorker | null = null;
  /** The engine of the last derivation that succeeded. */
  lastEngine: Argon2Engine | null = null;

  constructor(private readonly options: WebKeyDerivationOptions = {}) {}

  prewarm(): void {
    if (this.spare !== null) return;
    try {
      this.spare = this.start();
    } catch {
      // The derivation itself will try again and report the failure.
    }
  }

  async argon2id(request: Argon2idRequest): Promise<Uint8Array> {
    let started: StartedWorker;
    try {
      started = this.spare ?? this.start();
    } catch (error) {
      throw new Error('Key derivation worker could not start.', { cause: error });
    }
    this.spare = null;
    const { worker, ready, failure } = started;
    try {
      await ready;
      const reply = new Promise<Argon2WorkerReply>((resolve) => {
        worker.onmessage = (event: MessageEvent<Argon2WorkerReply>) => resolve(event.data);
      });
      // The worker gets its own copy of the passphrase bytes and wipes it when done.
      const copy: Argon2idRequest = { ...request, password: request.password.slice(), salt: request.salt.slice() };
      const message: Argon2WorkerMessage = { kind: 'derive', request: copy };
      worker.postMessage(message, [copy.password.buffer as ArrayBuffer]);
      const outcome = await Promise.race([reply, failure]);
      if (outcome instanceof Error) throw outcome;
      if (!outcome.ok) throw new Error(`Key derivation failed: ${outcome.message}`);
      this.lastEngine = outcome.engine;
      return new Uint8Array(outcome.bytes);
    } finally {
      worker.terminate();
    }
  }

  private start(): StartedWorker {
    const worker = new Worker(new URL('./argon2_worker.ts', import.meta.url), { type: 'module', name: 'vitalyn-argon2' });
    const failure = new Promise<Error>((resolve) => {
      worker.onerror = (event: ErrorEvent) => {
        event.preventDefault();
        resolve(new Error(`Key derivation worker failed: ${event.message || 'it could not load'}`));
      };
      worker.onmessageerror = () => resolve(new Error('Key derivation worker sent an unreadable reply.'));
    });
    const module = this.options.engine === 'hash-wasm' ? Promise.resolve(null) : loadSimdModule();
    const ready = module.then((loaded) => {
      const message: Argon2WorkerMessage = { kind: 'load', module: loaded, memoryKiB: RESERVED_KIB };
      worker.postMessage(message);
    });
    return { worker, ready, failure };
  }
}
