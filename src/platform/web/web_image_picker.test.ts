import { describe, expect, it } from 'vitest';
import { fittedSize, scaledSize } from './web_image_picker';

describe('fittedSize', () => {
  it.each([
    [20_000, 20_000, 3000, { width: 3000, height: 3000 }],
    [8000, 2000, 3000, { width: 3000, height: 750 }],
    [1000, 9000, 3000, { width: 333, height: 3000 }],
    [3000, 1200, 3000, { width: 3000, height: 1200 }],
    [640, 480, 3000, { width: 640, height: 480 }],
    [90_000, 1, 3000, { width: 3000, height: 1 }],
  ])('%i × %i within %i gives %j', (width, height, max, expected) => {
    expect(fittedSize(width, height, max)).toEqual(expected);
  });
});

describe('scaledSize', () => {
  it.each([
    [4000, 3000, 1000, { width: 1000, height: 750 }],
    [800, 600, 1000, { width: 800, height: 600 }],
    [800, 600, undefined, { width: 800, height: 600 }],
  ])('%i × %i no wider than %s gives %j', (width, height, max, expected) => {
    expect(scaledSize(width, height, max)).toEqual(expected);
  });
});
