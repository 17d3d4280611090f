/** Types of argon2_simd.js. */

export interface Argon2idParameters {
  readonly password: Uint8Array;
  readonly salt: Uint8Array;
  readonly iterations: number;
  readonly memoryKiB: number;
  readonly parallelism: number;
  readonly hashLength: number;
}

export function isArgon2Module(module: WebAssembly.Module): boolean;

export class Argon2Simd {
  constructor(module: WebAssembly.Module);
  reserve(memoryKiB: number): void;
  argon2id(parameters: Argon2idParameters): Uint8Array;
}
