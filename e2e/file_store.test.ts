// Encrypted files in the browser as the store writes and reads them: large
// ones go through the one-pass envelope, the native base64 and the buffer
// that is cut down to the ciphertext before decryption.
import { expect, test, type Page } from '@playwright/test';
import type { VaultProbe, VaultProbeResult } from './probe/vault_probe';
import { callProbe, openProbe, reloadProbe, valueOf } from './support/probe_calls';

const PROBE_URL = '/e2e/probe/vault.html';
const PASSPHRASE = 'Files in the browser 7';

async function value(page: Page, name: keyof VaultProbe, ...args: unknown[]): Promise<unknown> {
  return valueOf(name, (await callProbe(page, 'vitalynVaultProbe', name, args)) as VaultProbeResult);
}

test('files of every size around the envelope\'s boundaries read back byte for byte, after a reload too', async ({ page }) => {
  await openProbe(page, PROBE_URL);
  await value(page, 'createVault', 'Alex', PASSPHRASE);
  const sizes = [0, 1, 2, 3, 65_535, 65_536, 200_003];
  const contents = sizes.map((size) => Array.from({ length: size }, (_, i) => (i * 31 + size) & 255));
  const ids: string[] = [];
  for (const content of contents) ids.push((await value(page, 'saveFile', content)) as string);

  await reloadProbe(page);
  expect(await value(page, 'unlock', PASSPHRASE)).toBe(true);
  for (const [index, id] of ids.entries()) expect(await value(page, 'readFile', id)).toEqual(contents[index]);
  // A second read finds the file as it was: reading consumes only its own copy.
  expect(await value(page, 'readFile', ids.at(-1)!)).toEqual(contents.at(-1));
});
