/*
 * Checks the two directions of clip path conversion with plain strings; no file is touched.
 * Storing strips the documents directory, and opening joins it on again, also for a full path
 * whose last folder is `clips`. Null and paths that fit neither rule come back unchanged.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openedClipPath, storedClipPath } from './clip_paths';

const files = { join };

describe('clip paths are stored relative to the documents directory', () => {
  it.each([
    ['a clip of this folder', '/data/clips/a.wav', 'clips/a.wav'],
    ['no clip', null, null],
    ['a path outside the folder', '/elsewhere/a.wav', '/elsewhere/a.wav'],
    ['a folder whose name merely begins like it', '/data2/clips/a.wav', '/data2/clips/a.wav'],
  ])('stores %s', (_name, path, stored) => {
    expect(storedClipPath('/data', path)).toBe(stored);
  });

  it.each([
    ['a relative path', 'clips/a.wav', '/moved/clips/a.wav'],
    ['an older full path of a folder since moved', '/data/clips/a.wav', '/moved/clips/a.wav'],
    ['a full path outside any clips folder', '/elsewhere/a.wav', '/elsewhere/a.wav'],
    ['no clip', null, null],
  ])('opens %s in the folder where it is now', (_name, stored, opened) => {
    expect(openedClipPath(files, '/moved', stored)).toBe(opened);
  });

  it('round-trips through a browser-style documents directory', () => {
    // This join drops empty segments and puts one slash in front, so a doubled slash cannot make
    // the round trip differ.
    const web = { join: (...parts: string[]) => '/' + parts.join('/').split('/').filter(Boolean).join('/') };
    const stored = storedClipPath('/documents', '/documents/clips/a.wav');
    expect(stored).toBe('clips/a.wav');
    expect(openedClipPath(web, '/documents', stored)).toBe('/documents/clips/a.wav');
  });
});
