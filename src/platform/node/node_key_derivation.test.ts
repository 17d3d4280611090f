import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { NodeKeyDerivationWorker } from './node_key_derivation';

const REFERENCE = '/usr/bin/argon2';
const encoder = new TextEncoder();

/** Debian's reference command: the raw 32-byte key in hex. */
function referenceKey(passphrase: string, salt: string): string {
  const run = spawnSync(REFERENCE, [salt, '-id', '-t', '2', '-k', '16384', '-p', '1', '-l', '32', '-r'], { input: encoder.encode(passphrase) });
  if (run.status !== 0) throw new Error(`${REFERENCE} failed: ${run.stderr.toString()}`);
  return run.stdout.toString().trim();
}

// Passphrases where the UTF-8 byte count differs from the string length, or that
// a C string would cut short, are the ones a binding gets wrong.
const passphrases = ['a', 'Zoë', '🔐🔐', 'tab\tand\nnewline', 'x'.repeat(120), 'Ødegård 李华 – ünïcödé'];

function randomSalt(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => alphabet[byte % alphabet.length]).join('');
}

describe.each(['simd', 'hash-wasm'] as const)('Argon2id with the %s engine beside Debian\'s argon2', (engine) => {
  const worker = new NodeKeyDerivationWorker({ engine });

  it.each(passphrases.map((passphrase) => [passphrase]))('gives the reference key for %j', async (passphrase) => {
    const salt = randomSalt();
    const derived = await worker.argon2id({ password: encoder.encode(passphrase), salt: encoder.encode(salt), iterations: 2, memoryKiB: 16384, parallelism: 1, hashLength: 32 });
    expect(Buffer.from(derived).toString('hex')).toBe(referenceKey(passphrase, salt));
    expect(worker.lastEngine).toBe(engine);
  });

  it('leaves the caller\'s passphrase bytes as they were', async () => {
    const password = encoder.encode('kept by the caller');
    await worker.argon2id({ password, salt: encoder.encode(randomSalt()), iterations: 2, memoryKiB: 16384, parallelism: 1, hashLength: 32 });
    expect(new TextDecoder().decode(password)).toBe('kept by the caller');
  });
});
