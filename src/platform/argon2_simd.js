/**
 * Argon2id on the reference C code compiled to WebAssembly with SIMD
 * (`@phi-ag/argon2`'s argon2.wasm), driven through its raw exports.
 *
 * Plain JavaScript (types in argon2_simd.d.ts) so that the browser worker and
 * the Node worker thread, which runs untranspiled, load the same code.
 *
 * The package's own `hash(password: string)` passes the string's length in
 * UTF-16 units as the byte count, which cuts a non-ASCII passphrase short;
 * here the caller's UTF-8 bytes go in with their real length. The heap copies
 * of the passphrase, the salt and the output are wiped before they are freed.
 */

const ARGON2_TYPE_ID = 2;
const ARGON2_VERSION_13 = 0x13;
const REQUIRED_EXPORTS = ['memory', '_initialize', 'malloc', 'free', 'argon2_hash', 'argon2_error_message'];

/** True when the compiled module is the Argon2 build this binding expects. */
export function isArgon2Module(module) {
  const names = new Set(WebAssembly.Module.exports(module).map((entry) => entry.name));
  return REQUIRED_EXPORTS.every((name) => names.has(name));
}

/** One instance of the module with its own linear memory, used by one worker. */
export class Argon2Simd {
  #exports;

  constructor(module) {
    this.#exports = new WebAssembly.Instance(module, {}).exports;
    this.#exports._initialize();
  }

  /** Grows the linear memory ahead, so the derivation does not wait for the growth. */
  reserve(memoryKiB) {
    const pointer = this.#exports.malloc(memoryKiB * 1024 + 64 * 1024);
    if (pointer !== 0) this.#exports.free(pointer);
  }

  argon2id({ password, salt, iterations, memoryKiB, parallelism, hashLength }) {
    const passwordPointer = this.#copyIn(password);
    const saltPointer = this.#copyIn(salt);
    const hashPointer = this.#allocate(hashLength);
    try {
      const code = this.#exports.argon2_hash(
        iterations, memoryKiB, parallelism,
        passwordPointer, password.length,
        saltPointer, salt.length,
        hashPointer, hashLength,
        0, 0, // no encoded string wanted
        ARGON2_TYPE_ID, ARGON2_VERSION_13,
      );
      if (code !== 0) throw new Error(this.#errorMessage(code));
      return this.#heap().slice(hashPointer, hashPointer + hashLength);
    } finally {
      this.#wipeAndFree(passwordPointer, password.length);
      this.#wipeAndFree(saltPointer, salt.length);
      this.#wipeAndFree(hashPointer, hashLength);
    }
  }

  #heap() {
    return new Uint8Array(this.#exports.memory.buffer);
  }

  #allocate(length) {
    // malloc(0) may give a null pointer; an empty input still needs an address.
    const pointer = this.#exports.malloc(Math.max(1, length));
    if (pointer === 0) throw new Error('Out of memory for the key derivation.');
    return pointer;
  }

  #copyIn(bytes) {
    const pointer = this.#allocate(bytes.length);
    this.#heap().set(bytes, pointer);
    return pointer;
  }

  #wipeAndFree(pointer, length) {
    this.#heap().fill(0, pointer, pointer + length);
    this.#exports.free(pointer);
  }

  #errorMessage(code) {
    const heap = this.#heap();
    const start = this.#exports.argon2_error_message(code);
    let end = start;
    while (end < heap.length && heap[end] !== 0) end++;
    const text = new TextDecoder().decode(heap.subarray(start, end));
    return text === '' ? `Argon2 error ${code}` : text;
  }
}
