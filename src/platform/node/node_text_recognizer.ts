import { createRequire } from 'node:module';
import path from 'node:path';
import type { TextRecognizer } from '../text_recognizer';
import { recognizeOnce, type StartTesseractWorker } from '../tesseract_recognition';

const require = createRequire(import.meta.url);

/** The LSTM-only English data: a quarter of the size of the full set, and as accurate on print. */
function englishDataFolder(): string {
  return path.join(path.dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int');
}

/**
 * tesseract.js in Node: worker thread, core and English data all from
 * node_modules, nothing fetched and nothing cached to disk.
 */
export class NodeTextRecognizer implements TextRecognizer {
  private readonly _langPath: string;

  constructor(private readonly _start?: StartTesseractWorker) {
    this._langPath = englishDataFolder();
  }

  recognizeText(image: Uint8Array): Promise<string> {
    return recognizeOnce(image, { langPath: this._langPath }, this._start);
  }
}
