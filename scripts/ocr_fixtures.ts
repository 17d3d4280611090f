/**
 * Renders the pictures the text-recognition tests and the benchmark read: a
 * medication label and a lab report, each clean and as a poor phone photo
 * (serif type, tinted paper, blur, grain, tilted 2.5° and shrunk, saved as
 * JPEG). Drawn with ImageMagick and the DejaVu fonts, so every run makes the
 * same pictures from nothing but the text below.
 *
 *   npx tsx scripts/ocr_fixtures.ts <folder>
 */
import { execFileSync } from 'node:child_process';
import { accessSync, constants, mkdirSync } from 'node:fs';
import path from 'node:path';

export const MEDICATION_LABEL_LINES = [
  'Family Pharmacy',
  'Amoxicillin 500mg',
  'Take 1 capsule three times daily. Avoid alcohol',
  'Qty: 30 capsules',
] as const;

export const LAB_REPORT_LINES = [
  'Riverside Clinical Laboratory',
  'Patient: Jane Doe',
  'Fasting Glucose: 98 mg/dL',
  'TSH 2.1 mIU/L',
] as const;

export type FixtureStyle = 'clean' | 'rough';

export interface OcrFixture {
  readonly kind: 'label' | 'lab';
  readonly style: FixtureStyle;
  readonly path: string;
}

const CONVERT = process.env.IMAGEMAGICK_CONVERT ?? '/usr/bin/convert';

function requireConvert(): string {
  try {
    accessSync(CONVERT, constants.X_OK);
    return CONVERT;
  } catch {
    throw new Error(
      `ImageMagick's convert was not found at ${CONVERT}. Install it (Debian: apt-get install imagemagick fonts-dejavu-core) ` +
        'or point IMAGEMAGICK_CONVERT at it.',
    );
  }
}

function styleArguments(style: FixtureStyle): { font: string; paper: string; ink: string; after: string[]; extension: string } {
  if (style === 'clean') return { font: 'DejaVu-Sans', paper: 'white', ink: 'black', after: [], extension: 'png' };
  return {
    font: 'DejaVu-Serif',
    paper: '#f4f1ea',
    ink: '#202020',
    after: ['-blur', '0x0.8', '-seed', '7', '-attenuate', '2', '+noise', 'Gaussian', '-background', 'white', '-rotate', '2.5', '-resize', '80%', '-quality', '80'],
    extension: 'jpg',
  };
}

/** Renders lines of text, one under the other, into an image file; gives its path. */
export function renderLines(lines: readonly string[], style: FixtureStyle, file: string): string {
  const convert = requireConvert();
  const { font, paper, ink, after } = styleArguments(style);
  const lineHeight = 70;
  const height = lineHeight * lines.length + 60;
  const annotations = lines.flatMap((line, index) => ['-annotate', `+40+${70 + index * lineHeight}`, line]);
  // Arguments go straight to the program, never through a shell.
  execFileSync(convert, ['-size', `1000x${height}`, `xc:${paper}`, '-font', font, '-pointsize', '38', '-fill', ink, ...annotations, ...after, file]);
  return file;
}

/** Renders the label and the report in both styles into `folder`. */
export function renderOcrFixtures(folder: string): OcrFixture[] {
  mkdirSync(folder, { recursive: true });
  const fixtures: OcrFixture[] = [];
  for (const style of ['clean', 'rough'] as const) {
    const extension = styleArguments(style).extension;
    fixtures.push({ kind: 'label', style, path: renderLines(MEDICATION_LABEL_LINES, style, path.join(folder, `label_${style}.${extension}`)) });
    fixtures.push({ kind: 'lab', style, path: renderLines(LAB_REPORT_LINES, style, path.join(folder, `lab_${style}.${extension}`)) });
  }
  return fixtures;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === path.resolve(import.meta.filename ?? '')) {
  const folder = process.argv[2];
  if (folder === undefined) {
    console.error('Usage: npx tsx scripts/ocr_fixtures.ts <folder>');
    process.exit(2);
  }
  for (const fixture of renderOcrFixtures(folder)) console.log(fixture.path);
}
