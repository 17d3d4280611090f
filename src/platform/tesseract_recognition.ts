/**
 * One recognition with tesseract.js, shared by the browser and Node
 * recognisers: a fresh worker per call, always terminated before the call
 * settles. Failures become errors with a message a person can act on.
 */
import { OEM, createWorker } from 'tesseract.js';
import type { ImageLike, Worker, WorkerOptions } from 'tesseract.js';
import { TextRecognitionError, UnreadableImageError } from './text_recognizer';

export type StartTesseractWorker = typeof createWorker;

/** Where the worker script, the core and the language data come from. */
export type TesseractAssetOptions = Pick<WorkerOptions, 'langPath'> &
  Partial<Pick<WorkerOptions, 'workerPath' | 'corePath' | 'workerBlobURL'>>;

const LANGUAGE = 'eng';

export async function recognizeOnce(
  image: Uint8Array,
  assets: TesseractAssetOptions,
  start: StartTesseractWorker = createWorker,
): Promise<string> {
  if (image.byteLength === 0) throw new UnreadableImageError();
  const worker = await startWorker(assets, start);
  try {
    await loadLanguage(worker);
    return await readText(worker, image);
  } finally {
    await closeQuietly(worker);
  }
}

async function startWorker(assets: TesseractAssetOptions, start: StartTesseractWorker): Promise<Worker> {
  try {
    // No language yet: tesseract.js gives no handle to a worker whose language
    // load fails, so the language is loaded afterwards, once the worker is ours
    // to terminate.
    return await start([], OEM.LSTM_ONLY, {
      ...assets,
      gzip: true,
      cacheMethod: 'none',
      // Failed jobs already reject their own promise; without a handler the
      // library rethrows them where nobody can catch them.
      errorHandler: () => undefined,
    });
  } catch (cause) {
    throw new TextRecognitionError(`Text recognition could not start: ${describe(cause)}`, { cause });
  }
}

async function loadLanguage(worker: Worker): Promise<void> {
  try {
    await worker.reinitialize(LANGUAGE, OEM.LSTM_ONLY);
  } catch (cause) {
    throw new TextRecognitionError(`The English text data could not be loaded: ${describe(cause)}`, { cause });
  }
}

async function readText(worker: Worker, image: Uint8Array): Promise<string> {
  try {
    // Both the browser and the Node loader take raw bytes; the typings name only Buffer.
    const result = await worker.recognize(image as unknown as ImageLike);
    return result.data.text ?? '';
  } catch (cause) {
    if (/read image/i.test(describe(cause))) throw new UnreadableImageError({ cause });
    throw new TextRecognitionError(`Text recognition failed: ${describe(cause)}`, { cause });
  }
}

async function closeQuietly(worker: Worker): Promise<void> {
  try {
    await worker.terminate();
  } catch {
    // The outcome of the recognition matters more than a worker that would not stop.
  }
}

/** tesseract.js rejects with bare strings as well as errors. */
function describe(cause: unknown): string {
  if (cause instanceof Error) return cause.message;
  if (typeof cause === 'string') return cause.replace(/^(Error:\s*)+/, '');
  return 'unknown error';
}
