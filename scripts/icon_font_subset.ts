/**
 * The Material Symbols fonts cut down to the icons the app names.
 *
 * The two variable fonts carry about 3,900 icons each (9 MB together); the
 * app draws a few dozen. At build time this reads the icon names out of the
 * source (the `name` of a `MaterialIcon`, any `icon` attribute or property,
 * and `icon: { name }` references), keeps only their ligature glyphs (the
 * filled and the outlined glyph of each, since the FILL axis swaps glyphs),
 * pins the axes the app never moves (grade 0, weight 400) and writes WOFF2.
 * A name the font does not have, or that the cut font cannot draw, stops
 * the build with the files and lines that use it.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import ts from 'typescript';
import * as hb from 'harfbuzzjs';
import fontverter from 'fontverter';

const require = createRequire(import.meta.url);

export type IconFontStyle = 'rounded' | 'outlined';
export const ICON_FONT_STYLES: readonly IconFontStyle[] = ['rounded', 'outlined'];

/** Axis values the app uses; everything else is pinned away. */
const PINNED_AXES: Readonly<Record<string, number>> = { GRAD: 0, wght: 400 };
/** Axis positions at which the glyph of a name may change (FILL swaps glyphs). */
const AXIS_GRID: ReadonlyArray<Record<string, number>> = [0, 1].flatMap((fill) =>
  [20, 24, 48].map((opsz) => ({ FILL: fill, opsz, ...PINNED_AXES })),
);

export interface IconUse {
  readonly file: string;
  readonly line: number;
}

export class IconFontError extends Error {
  /** The names the font cannot draw, when that is the failure. */
  readonly missing: readonly string[];

  constructor(message: string, missing: readonly string[] = []) {
    super(message);
    this.name = 'IconFontError';
    this.missing = missing;
  }
}

// ---------------------------------------------------------------------------
// Reading icon names from the source

const ICON_PROPERTY = /^(icon|[a-z]+Icon)$/;

function isIconAttribute(node: ts.JsxAttribute, tagName: string): boolean {
  const name = node.name.getText();
  if (ICON_PROPERTY.test(name)) return true;
  return name === 'name' && tagName === 'MaterialIcon';
}

/** Every string literal inside an expression: plain, in a ternary, in `a ?? 'b'`. */
function stringLiterals(node: ts.Node): ts.StringLiteralLike[] {
  if (ts.isStringLiteralLike(node)) return [node];
  if (ts.isObjectLiteralExpression(node)) return iconPropertyLiterals(node);
  if (ts.isJsxElement(node) || ts.isJsxSelfClosingElement(node) || ts.isCallExpression(node) || ts.isNewExpression(node)) return [];
  const found: ts.StringLiteralLike[] = [];
  node.forEachChild((child) => {
    found.push(...stringLiterals(child));
  });
  return found;
}

/** The names an `icon:` property value gives: a text, or an `{ name: 'x' }` reference. */
function iconPropertyLiterals(value: ts.Expression): ts.StringLiteralLike[] {
  if (ts.isObjectLiteralExpression(value)) {
    return value.properties.flatMap((property) =>
      ts.isPropertyAssignment(property) && property.name.getText() === 'name' ? stringLiterals(property.initializer) : [],
    );
  }
  return stringLiterals(value);
}

function tagNameOf(attribute: ts.JsxAttribute): string {
  const element = attribute.parent.parent;
  return ts.isJsxOpeningElement(element) || ts.isJsxSelfClosingElement(element) ? element.tagName.getText() : '';
}

/** The icon names one source file uses, with where. */
export function iconNamesInSource(file: string, text: string): Map<string, IconUse[]> {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const uses = new Map<string, IconUse[]>();
  const add = (literal: ts.StringLiteralLike) => {
    const line = source.getLineAndCharacterOfPosition(literal.getStart()).line + 1;
    const list = uses.get(literal.text) ?? [];
    list.push({ file, line });
    uses.set(literal.text, list);
  };
  const visit = (node: ts.Node) => {
    if (ts.isJsxAttribute(node) && node.initializer && isIconAttribute(node, tagNameOf(node))) {
      stringLiterals(node.initializer).forEach(add);
    } else if (ts.isPropertyAssignment(node) && ICON_PROPERTY.test(node.name.getText())) {
      iconPropertyLiterals(node.initializer).forEach(add);
    }
    node.forEachChild(visit);
  };
  visit(source);
  return uses;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const full = path.join(dir, entry);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry) && !/\.test\.tsx?$/.test(entry) && !entry.endsWith('.d.ts') ? [full] : [];
  });
}

/** The icon names used under these folders, each with every place that uses it. */
export function iconNamesInTree(roots: readonly string[]): Map<string, IconUse[]> {
  const all = new Map<string, IconUse[]>();
  for (const file of roots.flatMap(sourceFiles)) {
    for (const [name, uses] of iconNamesInSource(path.relative(process.cwd(), file), readFileSync(file, 'utf8'))) {
      all.set(name, [...(all.get(name) ?? []), ...uses]);
    }
  }
  return all;
}

// ---------------------------------------------------------------------------
// Cutting the font

function fontFor(face: hb.Face, axes: Record<string, number>): hb.Font {
  const font = new hb.Font(face);
  font.setVariations(Object.entries(axes).map(([tag, value]) => new hb.Variation(tag, value)));
  return font;
}

/** The glyph a name's ligature gives, or null when the name does not become one glyph. */
function ligatureGlyph(font: hb.Font, name: string): number | null {
  const buffer = new hb.Buffer();
  buffer.addText(name);
  buffer.guessSegmentProperties();
  hb.shape(font, buffer);
  const glyphs = buffer.getGlyphInfos();
  return glyphs.length === 1 && glyphs[0]!.codepoint !== 0 ? glyphs[0]!.codepoint : null;
}

/** Each name's glyphs across the axis grid; names that are no ligature of the font are left out. */
function ligatureGlyphs(ttf: Uint8Array, names: readonly string[]): { glyphs: Set<number>; missing: string[] } {
  const face = new hb.Face(new hb.Blob(ttf));
  const fonts = AXIS_GRID.map((axes) => fontFor(face, axes));
  const glyphs = new Set<number>();
  const missing: string[] = [];
  for (const name of names) {
    const found = fonts.map((font) => ligatureGlyph(font, name));
    if (found.some((glyph) => glyph === null)) missing.push(name);
    else found.forEach((glyph) => glyphs.add(glyph!));
  }
  return { glyphs, missing };
}

interface HbSubsetExports {
  memory: WebAssembly.Memory;
  _initialize(): void;
  malloc(size: number): number;
  free(pointer: number): void;
  hb_blob_create(data: number, length: number, mode: number, userData: number, destroy: number): number;
  hb_blob_destroy(blob: number): void;
  hb_blob_get_data(blob: number, length: number): number;
  hb_blob_get_length(blob: number): number;
  hb_face_create(blob: number, index: number): number;
  hb_face_destroy(face: number): void;
  hb_face_reference_blob(face: number): number;
  hb_set_add(set: number, value: number): void;
  hb_set_clear(set: number): void;
  hb_set_invert(set: number): void;
  hb_subset_input_create_or_fail(): number;
  hb_subset_input_destroy(input: number): void;
  hb_subset_input_unicode_set(input: number): number;
  hb_subset_input_glyph_set(input: number): number;
  hb_subset_input_set(input: number, which: number): number;
  hb_subset_input_get_flags(input: number): number;
  hb_subset_input_set_flags(input: number, flags: number): void;
  hb_subset_input_pin_axis_location(input: number, face: number, tag: number, value: number): number;
  hb_subset_or_fail(face: number, input: number): number;
}

const HB_MEMORY_MODE_WRITABLE = 2;
const HB_SUBSET_SETS_LAYOUT_FEATURE_TAG = 6;
const HB_SUBSET_FLAGS_NO_HINTING = 0x1;
const HB_SUBSET_FLAGS_NO_LAYOUT_CLOSURE = 0x200;

let subsetModule: Promise<HbSubsetExports> | null = null;

function hbSubset(): Promise<HbSubsetExports> {
  subsetModule ??= WebAssembly.instantiate(readFileSync(require.resolve('harfbuzzjs/dist/harfbuzz-subset.wasm'))).then(({ instance }) => {
    const exports = instance.exports as unknown as HbSubsetExports;
    exports._initialize();
    return exports;
  });
  return subsetModule;
}

function tag(text: string): number {
  return [...text].reduce((value, char) => ((value << 8) | char.charCodeAt(0)) >>> 0, 0);
}

/**
 * Keeps the given glyphs and the letters that spell the names, without the
 * layout closure (which would pull every ligature back in, since all of them
 * are spelled with the same letters), and pins the fixed axes.
 */
async function subsetTtf(ttf: Uint8Array, letters: string, glyphs: ReadonlySet<number>): Promise<Uint8Array> {
  const hbs = await hbSubset();
  const input = hbs.hb_subset_input_create_or_fail();
  if (input === 0) throw new IconFontError('harfbuzz could not start a subset');
  const buffer = hbs.malloc(ttf.byteLength);
  new Uint8Array(hbs.memory.buffer).set(ttf, buffer);
  const blob = hbs.hb_blob_create(buffer, ttf.byteLength, HB_MEMORY_MODE_WRITABLE, 0, 0);
  const face = hbs.hb_face_create(blob, 0);
  hbs.hb_blob_destroy(blob);
  try {
    const features = hbs.hb_subset_input_set(input, HB_SUBSET_SETS_LAYOUT_FEATURE_TAG);
    hbs.hb_set_clear(features);
    hbs.hb_set_invert(features);
    hbs.hb_subset_input_set_flags(input, hbs.hb_subset_input_get_flags(input) | HB_SUBSET_FLAGS_NO_LAYOUT_CLOSURE | HB_SUBSET_FLAGS_NO_HINTING);
    const unicodes = hbs.hb_subset_input_unicode_set(input);
    for (const char of letters) hbs.hb_set_add(unicodes, char.codePointAt(0)!);
    const glyphSet = hbs.hb_subset_input_glyph_set(input);
    for (const glyph of glyphs) hbs.hb_set_add(glyphSet, glyph);
    for (const [axis, value] of Object.entries(PINNED_AXES)) {
      if (!hbs.hb_subset_input_pin_axis_location(input, face, tag(axis), value)) throw new IconFontError(`the font has no ${axis} axis to pin`);
    }
    const subset = hbs.hb_subset_or_fail(face, input);
    if (subset === 0) throw new IconFontError('harfbuzz could not cut the font');
    const result = hbs.hb_face_reference_blob(subset);
    const offset = hbs.hb_blob_get_data(result, 0);
    const bytes = new Uint8Array(hbs.memory.buffer).slice(offset, offset + hbs.hb_blob_get_length(result));
    hbs.hb_blob_destroy(result);
    hbs.hb_face_destroy(subset);
    return bytes;
  } finally {
    hbs.hb_subset_input_destroy(input);
    hbs.hb_face_destroy(face);
    hbs.free(buffer);
  }
}

export function iconFontPath(style: IconFontStyle): string {
  return require.resolve(`material-symbols/material-symbols-${style}.woff2`);
}

/**
 * A WOFF2 font that draws exactly these names (and so every name the app
 * uses). Fails, naming each, when a name is not in the font or the cut font
 * does not draw it as one glyph at every axis position the app uses.
 */
export async function subsetIconFont(fontWoff2: Uint8Array, names: readonly string[]): Promise<Uint8Array> {
  const ttf = new Uint8Array(await fontverter.convert(Buffer.from(fontWoff2), 'truetype'));
  const { glyphs, missing } = ligatureGlyphs(ttf, names);
  if (missing.length > 0) throw new IconFontError(`Material Symbols has no icon ${missing.map((name) => `"${name}"`).join(', ')}`, missing);
  const letters = [...new Set(names.join(''))].join('');
  const cut = await subsetTtf(ttf, letters, glyphs);
  const unreadable = ligatureGlyphs(cut, names).missing;
  if (unreadable.length > 0) throw new IconFontError(`the cut icon font lost ${unreadable.map((name) => `"${name}"`).join(', ')}`, unreadable);
  return new Uint8Array(await fontverter.convert(Buffer.from(cut), 'woff2', 'truetype'));
}

/** A build failure that names each missing icon with the places that use it. */
export function describeMissingIcons(missing: readonly string[], uses: ReadonlyMap<string, readonly IconUse[]>): string {
  return missing
    .map((name) => `"${name}" (${(uses.get(name) ?? []).map((use) => `${use.file}:${use.line}`).join(', ')})`)
    .join('; ');
}
