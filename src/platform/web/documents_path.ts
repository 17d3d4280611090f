/**
 * Path rules of the documents folder, kept free of the DOM so they can be
 * tested in Node. Paths are relative and "/"-separated; "." and empty segments
 * are dropped, and anything that could name a place outside the folder is
 * refused outright rather than resolved.
 */

/** Suffix of the staging file a write goes to before it is moved into place. */
export const STAGING_SUFFIX = '.vitalyn-part';

/** Suffix Chromium gives the swap file of an open writable stream. */
const SWAP_SUFFIX = '.crswap';

export class DocumentsPathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DocumentsPathError';
  }
}

/** Splits a relative path into its segments, refusing any path that could leave the folder. */
export function splitDocumentsPath(path: string): string[] {
  if (path.startsWith('/')) throw new DocumentsPathError(`Path must be relative to the documents folder: ${path}`);
  if (path.includes('\\')) throw new DocumentsPathError(`Path may not contain "\\": ${path}`);
  if (path.includes('\0')) throw new DocumentsPathError('Path may not contain a NUL character.');
  const segments = path.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.includes('..')) throw new DocumentsPathError(`Path leaves the documents folder: ${path}`);
  if (segments.length === 0) throw new DocumentsPathError('Path is empty.');
  return segments;
}

/** Splits a file path into its folder segments and its file name. */
export function splitFilePath(path: string): { folders: string[]; name: string } {
  const segments = splitDocumentsPath(path);
  const name = segments.pop() as string;
  if (isHiddenWorkFile(name)) throw new DocumentsPathError(`File name is reserved: ${name}`);
  return { folders: segments, name };
}

/** Files that belong to unfinished writes: never listed, never addressed by callers. */
export function isHiddenWorkFile(name: string): boolean {
  return name.endsWith(STAGING_SUFFIX) || name.endsWith(SWAP_SUFFIX);
}

/** A staging name beside the target, unique so that two writes never share one. */
export function stagingName(name: string, unique: string): string {
  return `${name}.${unique}${STAGING_SUFFIX}`;
}
