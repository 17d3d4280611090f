import {
  NotAnImageError,
  UnsupportedFileTypeError,
  fileExtension,
  normaliseExtensions,
  type FilePickOptions,
  type FilePicker,
  type ImagePickOptions,
  type ImagePicker,
  type PickedFile,
  type PickedImage,
} from '../image_picker';

interface ChooseRequest {
  readonly accept: string;
  readonly capture?: 'environment' | 'user';
}

/**
 * Picks through a hidden `<input type="file">`: with `capture` it opens the
 * camera on a phone, without it the gallery or file chooser. Pictures are
 * scaled and re-encoded with a canvas. The chooser must be opened from a user
 * gesture (a tap), as browsers require.
 */
export class WebImagePicker implements ImagePicker, FilePicker {
  private _cancelPending: (() => void) | null = null;

  constructor(private readonly _document: Document = document) {}

  async pickImage(options: ImagePickOptions): Promise<PickedImage | null> {
    const capture = options.source === 'camera' ? (options.preferredCamera === 'front' ? 'user' : 'environment') : undefined;
    const file = await this._choose({ accept: 'image/*', capture });
    if (file === null) return null;
    return prepareImage(file, options, this._document);
  }

  async pickFile(options: FilePickOptions = {}): Promise<PickedFile | null> {
    const allowed = normaliseExtensions(options.extensions);
    const file = await this._choose({ accept: allowed.map((ext) => `.${ext}`).join(',') });
    if (file === null) return null;
    const extension = fileExtension(file.name);
    // The accept list is only a hint to the chooser; the user can still pick anything.
    if (allowed.length > 0 && !allowed.includes(extension)) throw new UnsupportedFileTypeError(file.name, allowed);
    return {
      name: file.name,
      extension,
      mimeType: file.type,
      size: file.size,
      bytes: async () => new Uint8Array(await file.arrayBuffer()),
      text: () => file.text(),
      stream: () => file.stream(),
    };
  }

  private _choose(request: ChooseRequest): Promise<File | null> {
    // A chooser that never reported back (an old browser without the cancel
    // event) counts as cancelled once the next one opens.
    this._cancelPending?.();
    return new Promise<File | null>((resolve) => {
      const input = this._document.createElement('input');
      input.type = 'file';
      if (request.accept !== '') input.accept = request.accept;
      if (request.capture !== undefined) input.setAttribute('capture', request.capture);
      input.hidden = true;
      input.setAttribute('aria-hidden', 'true');
      input.tabIndex = -1;

      const finish = (file: File | null): void => {
        input.remove();
        if (this._cancelPending === cancel) this._cancelPending = null;
        resolve(file);
      };
      const cancel = (): void => finish(null);
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', cancel, { once: true });
      this._cancelPending = cancel;
      this._document.body.append(input);
      input.click();
    });
  }
}

async function prepareImage(file: File, options: ImagePickOptions, doc: Document): Promise<PickedImage> {
  let bitmap: ImageBitmap;
  try {
    // Applies the EXIF orientation, so a phone photo comes out upright. A picture
    // too large on its long side is decoded straight to the smaller size where the
    // browser can, instead of in full first.
    bitmap = await decodeWithin(file, options.maxLongSide, doc);
  } catch (cause) {
    throw new NotAnImageError(file.name, { cause });
  }
  try {
    const reencode = options.maxWidth !== undefined || options.imageQuality !== undefined || bitmap.width !== naturalSizeOf(bitmap).width;
    if (!reencode) {
      return { name: file.name, mimeType: file.type, width: bitmap.width, height: bitmap.height, bytes: new Uint8Array(await file.arrayBuffer()) };
    }
    const { width, height } = scaledSize(bitmap.width, bitmap.height, options.maxWidth);
    const bytes = await encodeJpeg(bitmap, width, height, jpegQuality(options.imageQuality), doc);
    return { name: jpegName(file.name), mimeType: 'image/jpeg', width, height, bytes };
  } finally {
    bitmap.close();
  }
}

/**
 * The picture's bytes at most `maxLongSide` pixels on its longer side: a
 * larger one is decoded at the smaller size and encoded again (JPEG, high
 * quality). Bytes that are no picture, or need no scaling, come back as they are.
 */
export async function fitPictureBytes(bytes: Uint8Array, maxLongSide: number, doc: Document = document): Promise<Uint8Array> {
  const file = new File([bytes as Uint8Array<ArrayBuffer>], 'picture');
  let natural: { width: number; height: number };
  try {
    natural = await intrinsicSize(file, doc);
  } catch {
    return bytes;
  }
  const target = fittedSize(natural.width, natural.height, maxLongSide);
  if (target.width === natural.width && target.height === natural.height) return bytes;
  const bitmap = await createImageBitmap(file, { resizeWidth: target.width, resizeHeight: target.height, resizeQuality: 'high' });
  try {
    return await encodeJpeg(bitmap, target.width, target.height, 0.92, doc);
  } finally {
    bitmap.close();
  }
}

const naturalSizes = new WeakMap<ImageBitmap, { width: number; height: number }>();

/** The picture's own size, before any scaling at decode time. */
function naturalSizeOf(bitmap: ImageBitmap): { width: number; height: number } {
  return naturalSizes.get(bitmap) ?? { width: bitmap.width, height: bitmap.height };
}

/**
 * Decodes the picked file, at most `maxLongSide` pixels on its longer side.
 * The picture's own size is read first from an image element, which reads
 * the header without decoding the pixels.
 */
async function decodeWithin(file: File, maxLongSide: number | undefined, doc: Document): Promise<ImageBitmap> {
  if (maxLongSide === undefined || !(maxLongSide > 0)) return createImageBitmap(file);
  const natural = await intrinsicSize(file, doc);
  const target = fittedSize(natural.width, natural.height, maxLongSide);
  if (target.width === natural.width && target.height === natural.height) return createImageBitmap(file);
  const bitmap = await createImageBitmap(file, { resizeWidth: target.width, resizeHeight: target.height, resizeQuality: 'high' });
  naturalSizes.set(bitmap, natural);
  return bitmap;
}

function intrinsicSize(file: File, doc: Document): Promise<{ width: number; height: number }> {
  const url = URL.createObjectURL(file);
  const image = doc.createElement('img');
  return new Promise<{ width: number; height: number }>((resolve, reject) => {
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => reject(new Error('The picture could not be read.'));
    image.src = url;
  }).finally(() => URL.revokeObjectURL(url));
}

/** The size that fits `maxLongSide` on the longer side, same proportions, at least one pixel each way; never larger. */
export function fittedSize(width: number, height: number, maxLongSide: number): { width: number; height: number } {
  const longSide = Math.max(width, height);
  if (!(maxLongSide > 0) || longSide <= maxLongSide) return { width, height };
  const scale = Math.floor(maxLongSide) / longSide;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The size to draw at: no wider than `maxWidth`, same proportions, at least one pixel each way. */
export function scaledSize(width: number, height: number, maxWidth: number | undefined): { width: number; height: number } {
  if (maxWidth === undefined || !(maxWidth > 0) || width <= maxWidth) return { width, height };
  const targetWidth = Math.max(1, Math.floor(maxWidth));
  return { width: targetWidth, height: Math.max(1, Math.round((height * targetWidth) / width)) };
}

function jpegQuality(imageQuality: number | undefined): number {
  if (imageQuality === undefined || Number.isNaN(imageQuality)) return 1;
  return Math.min(100, Math.max(0, imageQuality)) / 100;
}

function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return `${stem || 'photo'}.jpg`;
}

async function encodeJpeg(bitmap: ImageBitmap, width: number, height: number, quality: number, doc: Document): Promise<Uint8Array> {
  const canvas = doc.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('This browser cannot prepare pictures (no 2D canvas).');
  // JPEG has no transparency: a transparent PNG would otherwise turn black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  // Release the canvas memory at once: camera pictures are large.
  canvas.width = 0;
  canvas.height = 0;
  if (blob === null) throw new Error('The picture could not be prepared: it is too large for this device.');
  return new Uint8Array(await blob.arrayBuffer());
}
