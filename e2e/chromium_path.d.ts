/** Types of chromium_path.js, which playwright.config.ts loads as plain JavaScript. */
export function findChromium(): string | null;
export function requireChromium(): string;
