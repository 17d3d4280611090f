/**
 * `npm run bench`: every benchmark of the project, one after another, each in
 * its own process so that one's memory and workers never colour the next.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

const scripts = [
  'vault_core_bench.ts',
  'rekey_backup_bench.ts',
  'backup_stream_bench.ts',
  'ocr_bench.ts',
  'pdf_bench.ts',
  'startup_bench.ts',
  'dashboard_bench.ts',
  'records_bench.ts',
  'document_vault_bench.ts',
];

let failed = 0;
for (const script of scripts) {
  const full = path.join(here, script);
  if (!existsSync(full)) continue;
  console.log(`\n## ${script}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', full], { stdio: 'inherit' });
  if (result.status !== 0) {
    failed += 1;
    console.log(`${script} failed (exit ${result.status ?? result.signal})`);
  }
}
process.exitCode = failed === 0 ? 0 : 1;
