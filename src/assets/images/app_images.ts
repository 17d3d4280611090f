// The pictures shipped with the app, drawn for it (sources in ./src, rendered by
// scripts/render_images.sh). Vite turns each import into the built file's URL.
import auroraObsidianHero from './aurora_obsidian_hero.png';
import avatarFinn from './avatar_finn.png';
import avatarNora from './avatar_nora.png';
import avatarSelf from './avatar_self.png';
import logo from './logo.png';
import splashLogo from './splash_logo.png';
import vitalsGlassWave from './vitals_glass_wave.png';

export const AppImage = {
  logo,
  splashLogo,
  auroraObsidianHero,
  vitalsGlassWave,
  avatarSelf,
  avatarNora,
  avatarFinn,
} as const;

/** The same pictures under the asset paths that data and screens name them by. */
export const APP_IMAGE_ASSETS: Readonly<Record<string, string>> = {
  'assets/images/logo.png': logo,
  'assets/images/splash_logo.png': splashLogo,
  'assets/images/aurora_obsidian_hero.png': auroraObsidianHero,
  'assets/images/vitals_glass_wave.png': vitalsGlassWave,
  'assets/images/avatar_self.png': avatarSelf,
  'assets/images/avatar_nora.png': avatarNora,
  'assets/images/avatar_finn.png': avatarFinn,
};

/** URL of a shipped picture by its asset path, or undefined when there is none. */
export function appImageUrl(assetPath: string): string | undefined {
  return Object.hasOwn(APP_IMAGE_ASSETS, assetPath) ? APP_IMAGE_ASSETS[assetPath] : undefined;
}
