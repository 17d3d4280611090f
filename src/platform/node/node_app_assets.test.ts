import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeAppAssets } from './node_app_assets';

const root = mkdtempSync(path.join(os.tmpdir(), 'vitalyn-assets-'));
mkdirSync(path.join(root, 'assets', 'images', 'folder.png'), { recursive: true });
writeFileSync(path.join(root, 'assets', 'images', 'dot.png'), new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
writeFileSync(path.join(root, 'secret.txt'), 'outside the assets');

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('NodeAppAssets', () => {
  const assets = new NodeAppAssets(root);

  it('reads an asset by its name under the root', async () => {
    expect(await assets.readBytes('assets/images/dot.png')).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
  });

  it.each(['assets/images/missing.png', 'assets/missing/dot.png', 'assets/images/folder.png'])('gives null for %s', async (name) => {
    expect(await assets.readBytes(name)).toBeNull();
  });

  it.each(['../secret.txt', 'assets/../secret.txt', '/etc/passwd', 'assets//dot.png', 'assets\\images\\dot.png', 'secret.txt', 'assets/.hidden'])(
    'refuses the malformed name %s',
    async (name) => {
      await expect(assets.readBytes(name)).rejects.toThrow('Not an app asset name');
    },
  );

  it('defaults to the source tree, where the app keeps its assets', () => {
    expect(path.basename(new NodeAppAssets().root)).toBe('src');
  });
});
