/*
 * Pins the path rules of the documents folder: which relative paths split into segments, which are
 * refused and why, and which names count as unfinished writes. Every case works on plain strings,
 * so no browser storage is needed.
 */
import { describe, expect, it } from 'vitest';
import { isHiddenWorkFile, splitDocumentsPath, splitFilePath, stagingName } from './documents_path';

describe('splitDocumentsPath', () => {
  // Only a segment that is exactly ".." is refused, so "..a" and "b.." stay ordinary names.
  it.each([
    ['nestcare_files/file_1.enc', ['nestcare_files', 'file_1.enc']],
    ['a/b/c.txt', ['a', 'b', 'c.txt']],
    ['./a//b/', ['a', 'b']],
    ['..a/b..', ['..a', 'b..']],
  ])('splits %j', (path, expected) => {
    expect(splitDocumentsPath(path)).toEqual(expected);
  });

  // "a\..\x" holds no "/", so it would pass as one segment if backslashes were not refused
  // separately.
  it.each([
    ['../x', /leaves the documents folder/],
    ['a/../../x', /leaves the documents folder/],
    ['a/..', /leaves the documents folder/],
    ['/etc/passwd', /must be relative/],
    ['a\\..\\x', /may not contain/],
    ['a\0b', /NUL/],
    ['', /empty/],
    ['./', /empty/],
  ])('refuses %j', (path, message) => {
    expect(() => splitDocumentsPath(path)).toThrow(message);
  });
});

describe('splitFilePath', () => {
  it('gives folders and name', () => {
    expect(splitFilePath('a/b/c.enc')).toEqual({ folders: ['a', 'b'], name: 'c.enc' });
    expect(splitFilePath('c.enc')).toEqual({ folders: [], name: 'c.enc' });
  });

  it('refuses the names of unfinished writes', () => {
    // The staging name here is "c.enc.x1.vitalyn-part", refused by its suffix.
    expect(() => splitFilePath(`a/${stagingName('c.enc', 'x1')}`)).toThrow(/reserved/);
    expect(() => splitFilePath('a/c.enc.crswap')).toThrow(/reserved/);
  });
});

describe('isHiddenWorkFile', () => {
  it.each([
    ['file_1.enc', false],
    [stagingName('file_1.enc', 'abc'), true],
    ['file_1.enc.crswap', true],
  ])('%j → %j', (name, hidden) => {
    expect(isHiddenWorkFile(name)).toBe(hidden);
  });
});
