// A browser profile of its own on disk, so a test can read what Chromium
// wrote there (IndexedDB, OPFS) once the browser has closed, as someone with
// a copy of the profile would.
import { chromium, type BrowserContext, type Page, type TestInfo } from '@playwright/test';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { requireChromium } from '../chromium_path.js';

export interface DiskProfile {
  readonly dir: string;
  /** Starts the browser on the profile; the page is at about:blank. */
  open(): Promise<{ context: BrowserContext; page: Page }>;
  /** Every file of the profile, by its path inside it. */
  files(): Map<string, Buffer>;
  remove(): void;
}

export function diskProfile(testInfo: TestInfo): DiskProfile {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vitalyn-profile-'));
  const use = testInfo.project.use;
  return {
    dir,
    async open() {
      const context = await chromium.launchPersistentContext(dir, {
        executablePath: requireChromium(),
        args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
        viewport: use.viewport ?? { width: 412, height: 839 },
        colorScheme: use.colorScheme ?? 'light',
        baseURL: use.baseURL,
      });
      const page = context.pages()[0] ?? (await context.newPage());
      return { context, page };
    },
    files() {
      const found = new Map<string, Buffer>();
      const walk = (folder: string) => {
        for (const name of readdirSync(folder)) {
          const full = path.join(folder, name);
          const info = statSync(full, { throwIfNoEntry: false });
          if (info === undefined) continue;
          if (info.isDirectory()) walk(full);
          else if (info.isFile()) found.set(path.relative(dir, full), readFileSync(full));
        }
      };
      walk(dir);
      return found;
    },
    remove() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A secret in every form a store might keep it: raw, UTF-16 both ways, hex both cases, base64 at every alignment (each also as UTF-16). */
export function encodingsOf(secret: Uint8Array | string): Buffer[] {
  const bytes = typeof secret === 'string' ? Buffer.from(secret, 'utf8') : Buffer.from(secret);
  const texts = [bytes.toString('hex'), bytes.toString('hex').toUpperCase(), ...base64Cores(bytes)];
  const forms: Buffer[] = [bytes, ...texts.map((text) => Buffer.from(text, 'latin1')), ...texts.map((text) => Buffer.from(text, 'utf16le'))];
  if (typeof secret === 'string') forms.push(Buffer.from(secret, 'utf16le'), swapBytes(Buffer.from(secret, 'utf16le')));
  return forms;
}

/** The part of the base64 text of `bytes` that stays the same whatever precedes it in a longer base64 text. */
function base64Cores(bytes: Buffer): string[] {
  return [0, 1, 2].map((shift) => {
    const text = Buffer.concat([Buffer.alloc(shift), bytes]).toString('base64');
    const start = shift === 0 ? 0 : 4;
    const tail = (bytes.length + shift) % 3 === 0 ? text.length : text.length - 4;
    return text.slice(start, tail);
  });
}

function swapBytes(buffer: Buffer): Buffer {
  const out = Buffer.from(buffer);
  out.swap16();
  return out;
}

/** Where any of the forms turns up: "file (form n)" for each hit. */
export function findIn(files: Map<string, Buffer>, forms: readonly Buffer[]): string[] {
  const hits: string[] = [];
  for (const [name, content] of files) {
    forms.forEach((form, index) => {
      if (form.length >= 6 && content.includes(form)) hits.push(`${name} (form ${index})`);
    });
  }
  return hits;
}
