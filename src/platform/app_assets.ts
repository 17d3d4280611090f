/**
 * Files shipped inside the app (pictures for now), read as bytes. Names are
 * relative to the source root, as "assets/images/avatar_self.png"; the same
 * name works on every platform.
 */
export interface AppAssets {
  /** The asset's bytes, or null when the app ships no such asset. */
  readBytes(name: string): Promise<Uint8Array | null>;
}

// Plain relative names under assets/. No segment may start with a dot, so
// "." and ".." cannot occur and no name reaches outside what the app ships.
const ASSET_NAME_PATTERN = /^assets(\/[A-Za-z0-9_-][A-Za-z0-9_.-]*)+$/;

export function isAppAssetName(name: string): boolean {
  return ASSET_NAME_PATTERN.test(name);
}

/** Refuses a malformed name with a clear message; a well-formed but unknown name is for the caller to report as null. */
export function requireAppAssetName(name: string): void {
  if (!isAppAssetName(name)) throw new Error(`Not an app asset name: ${JSON.stringify(name.slice(0, 80))}`);
}
