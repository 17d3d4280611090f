import type { TextRecognizer } from '../text_recognizer';
import { recognizeOnce, type StartTesseractWorker } from '../tesseract_recognition';
import { fitPictureBytes } from './web_image_picker';

/**
 * The longest side, in pixels, of a picture handed to tesseract. Text needs no
 * more, and a huge picture would take gigabytes to read, whoever picked it.
 */
export const RECOGNITION_MAX_LONG_SIDE = 3000;

/**
 * tesseract.js in the browser. The worker script, the three LSTM cores
 * (plain, SIMD, relaxed SIMD; the worker picks the one the browser runs) and
 * the English data are the app's own files under tess/, copied there at build
 * time and precached by the service worker, so recognition works offline and
 * asks no other origin for anything.
 */
export class WebTextRecognizer implements TextRecognizer {
  private readonly _base: string;

  /** `assetBase` is the URL of the folder holding worker.min.js, core/ and lang/. */
  constructor(
    assetBase = `${import.meta.env.BASE_URL}tess/`,
    private readonly _start?: StartTesseractWorker,
  ) {
    this._base = assetBase.endsWith('/') ? assetBase : `${assetBase}/`;
  }

  async recognizeText(image: Uint8Array): Promise<string> {
    return recognizeOnce(
      await fitPictureBytes(image, RECOGNITION_MAX_LONG_SIDE),
      {
        workerPath: `${this._base}worker.min.js`,
        corePath: `${this._base}core`,
        langPath: `${this._base}lang`,
        // Our own file rather than a blob: URL, so a worker-src of 'self' is enough.
        workerBlobURL: false,
      },
      this._start,
    );
  }
}
