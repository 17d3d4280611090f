/**
 * Vite plugin: the build ships Material Symbols fonts cut to the icons the
 * source names (see icon_font_subset.ts) and fails when one is missing. The
 * development server serves the full fonts, so a new icon shows at once.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { describeMissingIcons, ICON_FONT_STYLES, IconFontError, iconFontPath, iconNamesInTree, subsetIconFont, type IconFontStyle } from './icon_font_subset';

/** The URL the stylesheet names for a style's font; the build replaces it. */
export function iconFontUrl(style: IconFontStyle): string {
  return `/icon-fonts/material-symbols-${style}.woff2`;
}

export function iconFontPlugin(options: { sourceRoots: readonly string[] }): Plugin {
  const builtUrls = new Map<string, string>();
  return {
    name: 'vitalyn-icon-font-subset',
    enforce: 'pre',

    async buildStart() {
      if (this.meta.watchMode) return;
      builtUrls.clear();
      const uses = iconNamesInTree(options.sourceRoots);
      const names = [...uses.keys()].sort();
      for (const style of ICON_FONT_STYLES) {
        let bytes: Uint8Array;
        try {
          bytes = await subsetIconFont(readFileSync(iconFontPath(style)), names);
        } catch (error) {
          if (error instanceof IconFontError && error.missing.length > 0) {
            this.error(`Material Symbols ${style}: no icon ${describeMissingIcons(error.missing, uses)}`);
          }
          throw error;
        }
        const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 10);
        const fileName = `assets/material-symbols-${style}-${hash}.woff2`;
        this.emitFile({ type: 'asset', fileName, source: bytes });
        builtUrls.set(iconFontUrl(style), `/${fileName}`);
      }
    },

    transform(code, id) {
      if (builtUrls.size === 0 || !id.split('?')[0]!.endsWith('/material_symbols.css')) return null;
      let out = code;
      for (const [placeholder, url] of builtUrls) out = out.replaceAll(placeholder, url);
      return { code: out, map: null };
    },

    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const style = ICON_FONT_STYLES.find((candidate) => request.url === iconFontUrl(candidate));
        if (!style) return next();
        response.setHeader('Content-Type', 'font/woff2');
        response.end(readFileSync(iconFontPath(style)));
      });
    },
  };
}
