import { describe, expect, it } from 'vitest';
import { assetUrlsFromGlob, shippedImageUrls, WebAppAssets } from './web_app_assets';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]);

function fakeFetch(responses: Record<string, Response>): { fetcher: (url: string) => Promise<Response>; asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    fetcher: (url) => {
      asked.push(url);
      return Promise.resolve(responses[url] ?? new Response(null, { status: 404 }));
    },
  };
}

describe('WebAppAssets', () => {
  it('maps glob keys relative to this folder onto asset names', () => {
    const urls = assetUrlsFromGlob({ '../../assets/images/avatar_self.png': '/assets/avatar_self-abc.png', './other.png': '/x.png' });
    expect([...urls]).toEqual([['assets/images/avatar_self.png', '/assets/avatar_self-abc.png']]);
  });

  it('fetches the URL the build gave the asset', async () => {
    const { fetcher, asked } = fakeFetch({ '/assets/a-1.png': new Response(PNG) });
    const assets = new WebAppAssets(new Map([['assets/images/a.png', '/assets/a-1.png']]), fetcher);
    expect(await assets.readBytes('assets/images/a.png')).toEqual(PNG);
    expect(asked).toEqual(['/assets/a-1.png']);
  });

  it('decodes an inlined data URL without fetching it', async () => {
    const { fetcher, asked } = fakeFetch({});
    const url = `data:image/png;base64,${Buffer.from(PNG).toString('base64')}`;
    const assets = new WebAppAssets(new Map([['assets/images/a.png', url]]), fetcher);
    expect(await assets.readBytes('assets/images/a.png')).toEqual(PNG);
    expect(asked).toEqual([]);
  });

  it('gives null for an asset the app does not ship, or that the server no longer has', async () => {
    const { fetcher, asked } = fakeFetch({});
    const assets = new WebAppAssets(new Map([['assets/images/gone.png', '/assets/gone.png']]), fetcher);
    expect(await assets.readBytes('assets/images/unknown.png')).toBeNull();
    expect(await assets.readBytes('assets/images/gone.png')).toBeNull();
    expect(asked).toEqual(['/assets/gone.png']);
  });

  it('fails with the asset name on a server error, and refuses malformed names', async () => {
    const { fetcher } = fakeFetch({ '/assets/a.png': new Response('boom', { status: 500 }) });
    const assets = new WebAppAssets(new Map([['assets/images/a.png', '/assets/a.png']]), fetcher);
    await expect(assets.readBytes('assets/images/a.png')).rejects.toThrow('Could not load assets/images/a.png: HTTP 500');
    await expect(assets.readBytes('../../etc/passwd')).rejects.toThrow('Not an app asset name');
  });

  it('ships the demo avatars under their asset names', () => {
    expect([...shippedImageUrls().keys()]).toEqual(
      expect.arrayContaining(['assets/images/avatar_self.png', 'assets/images/avatar_nora.png', 'assets/images/avatar_finn.png']),
    );
  });
});
