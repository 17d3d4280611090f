/**
 * For the benchmarks that drive the built app in Chromium: builds it into a
 * folder of its own and serves that folder with `vite preview` on localhost.
 */
import { spawn, spawnSync } from 'node:child_process';

/** Where `startPreviewServer` serves the app on this port. */
export function previewUrl(port: number): string {
  return `http://localhost:${port}/`;
}

/** Builds the app into `outDir`; mode "e2e" adds the probe pages. */
export function buildApp(outDir: string, mode?: 'e2e'): void {
  const modeArgs = mode === undefined ? [] : ['--mode', mode];
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', ...modeArgs], { stdio: 'inherit', env: { ...process.env, VITALYN_OUT_DIR: outDir } });
  if (result.status !== 0) throw new Error('build failed');
}

/** Resolves once the server answers, with the function that stops it. */
export async function startPreviewServer(outDir: string, port: number): Promise<() => void> {
  const baseUrl = previewUrl(port);
  const server = spawn(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'preview', '--port', String(port), '--strictPort', '--host', 'localhost', '--bypass-lock', '--outDir', outDir],
    { stdio: 'ignore' },
  );
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(baseUrl)).ok) return () => server.kill();
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  server.kill();
  throw new Error('preview server did not start');
}
