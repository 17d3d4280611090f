/**
 * Vite plugin: the page asks for the SQLite WASM from its first bytes
 * (`<link rel="preload">` in index.html), so the download runs while the
 * scripts load instead of after the worker has started and asked for it.
 */
import type { Plugin } from 'vite';

const SQLITE_WASM = /(^|\/)sqlite3-[\w-]+\.wasm$/;

export function vaultStorePreloadPlugin(): Plugin {
  return {
    name: 'vitalyn-vault-store-preload',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (!page || page.type !== 'asset') return;
      const wasm = Object.keys(bundle).filter((file) => SQLITE_WASM.test(file));
      if (wasm.length === 0) this.error('the SQLite WASM is not in the build, so index.html cannot preload it');
      // The worker fetches it in CORS mode with same-origin credentials, which crossorigin="anonymous" matches.
      const links = wasm.map((file) => `    <link rel="preload" href="/${file}" as="fetch" type="application/wasm" crossorigin="anonymous" />\n`).join('');
      page.source = String(page.source).replace('</head>', `${links}  </head>`);
    },
  };
}
