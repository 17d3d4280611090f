// Copies what on-device text recognition needs in the browser into public/tess/,
// so the app serves it as its own files and the service worker precaches it:
//   worker.min.js                     tesseract.js worker script
//   core/tesseract-core*-lstm.wasm.js the LSTM-only cores, WASM inlined (plain, SIMD, relaxed SIMD)
//   lang/eng.traineddata.gz           English, LSTM-only "best_int" data
// Runs before every build and dev server start; files already up to date are left alone.
import { copyFileSync, mkdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const target = path.join(root, 'public', 'tess');

const packageDir = (name) => path.dirname(require.resolve(`${name}/package.json`));
const tesseract = packageDir('tesseract.js');
const core = packageDir('tesseract.js-core');
const eng = packageDir('@tesseract.js-data/eng');

const files = [
  [path.join(tesseract, 'dist', 'worker.min.js'), 'worker.min.js'],
  [path.join(core, 'tesseract-core-lstm.wasm.js'), 'core/tesseract-core-lstm.wasm.js'],
  [path.join(core, 'tesseract-core-simd-lstm.wasm.js'), 'core/tesseract-core-simd-lstm.wasm.js'],
  [path.join(core, 'tesseract-core-relaxedsimd-lstm.wasm.js'), 'core/tesseract-core-relaxedsimd-lstm.wasm.js'],
  [path.join(eng, '4.0.0_best_int', 'eng.traineddata.gz'), 'lang/eng.traineddata.gz'],
];

function upToDate(from, to) {
  try {
    const a = statSync(from);
    const b = statSync(to);
    return a.size === b.size && a.mtimeMs <= b.mtimeMs;
  } catch {
    return false;
  }
}

let copied = 0;
for (const [from, relative] of files) {
  const to = path.join(target, relative);
  if (upToDate(from, to)) continue;
  mkdirSync(path.dirname(to), { recursive: true });
  copyFileSync(from, to);
  copied += 1;
}
console.log(`OCR assets in public/tess: ${copied} copied, ${files.length - copied} already up to date.`);
