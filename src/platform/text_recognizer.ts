/**
 * On-device text recognition of Latin script. The image and the text never
 * leave the device.
 */

/** Recognises the text of one image. */
export interface TextRecognizer {
  /**
   * Recognises the text in one image given as its encoded bytes (JPEG, PNG,
   * WebP, GIF or BMP) and gives it as recognised, lines separated by "\n".
   * Every call makes its own recogniser and closes it before it settles,
   * also when recognition fails, so calls never share recogniser state.
   * Bytes that are not a readable image fail with `UnreadableImageError`.
   */
  recognizeText(image: Uint8Array): Promise<string>;
}

/** The bytes given for recognition are not an image the recogniser can read. */
export class UnreadableImageError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('The image could not be read. Use a photo in JPEG, PNG, WebP, GIF or BMP format.', options);
    this.name = 'UnreadableImageError';
  }
}

/** The recogniser could not be started or failed while reading a readable image. */
export class TextRecognitionError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TextRecognitionError';
  }
}
