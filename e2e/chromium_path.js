// Finds the Chromium the browser tests drive: a setting first, then PATH.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const candidates = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium() {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return fromSetting;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of candidates) {
      const full = path.join(dir, name);
      try {
        accessSync(full, constants.X_OK);
        // Debian's /usr/bin/chromium is a shell wrapper; the real binary sits beside its libraries.
        if (full === '/usr/bin/chromium') {
          try {
            accessSync('/usr/lib/chromium/chromium', constants.X_OK);
            return '/usr/lib/chromium/chromium';
          } catch {
            return full;
          }
        }
        return full;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export function requireChromium() {
  const found = findChromium();
  if (found) return found;
  throw new Error(
    'No Chromium found for the browser tests. Install one (Debian/Ubuntu: `sudo apt-get install chromium`) ' +
      'or point CHROMIUM_PATH at a Chromium or Chrome executable.',
  );
}
