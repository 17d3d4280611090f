import { requireAppAssetName, type AppAssets } from '../app_assets';

type Fetcher = (url: string) => Promise<Response>;

// Glob keys are relative to this file; asset names are relative to src/.
const GLOB_PREFIX = '../../';

/** Turns Vite's glob result (path relative to this file → URL) into asset name → URL. */
export function assetUrlsFromGlob(glob: Record<string, string>): Map<string, string> {
  const urls = new Map<string, string>();
  for (const [key, url] of Object.entries(glob)) {
    if (key.startsWith(GLOB_PREFIX)) urls.set(key.slice(GLOB_PREFIX.length), url);
  }
  return urls;
}

/** Bytes of a base64 data URL. Vite inlines small files this way; fetching one would break the page's connect policy. */
function decodeDataUrl(name: string, url: string): Uint8Array {
  const comma = url.indexOf(',');
  if (comma < 0) throw new Error(`Could not load ${name}: malformed data URL`);
  const header = url.slice(0, comma);
  const body = url.slice(comma + 1);
  if (!header.endsWith(';base64')) return new TextEncoder().encode(decodeURIComponent(body));
  const binary = atob(body);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Shipped assets in the browser: the build gives each a same-origin URL (precached for offline use). */
export class WebAppAssets implements AppAssets {
  constructor(
    private readonly urls: ReadonlyMap<string, string>,
    private readonly fetcher: Fetcher = (url) => fetch(url),
  ) {}

  async readBytes(name: string): Promise<Uint8Array | null> {
    requireAppAssetName(name);
    const url = this.urls.get(name);
    if (url === undefined) return null;
    if (url.startsWith('data:')) return decodeDataUrl(name, url);
    const response = await this.fetcher(url);
    if (response.status === 404) return null;
    if (!response.ok) throw new Error(`Could not load ${name}: HTTP ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }
}

/** Asset name → URL of every picture under src/assets/images, as the build ships them. */
export function shippedImageUrls(): Map<string, string> {
  return assetUrlsFromGlob(import.meta.glob<string>('../../assets/images/*.png', { query: '?url', import: 'default', eager: true }));
}

export function createWebAppAssets(): WebAppAssets {
  return new WebAppAssets(shippedImageUrls());
}
