/*
 * Checks how relative paths are split into names, and that those which could leave their base
 * folder are refused.
 */
import { describe, expect, it } from 'vitest';
import { pathSegments } from './file-system';

describe('paths of the browser file system', () => {
  it.each([
    ['Norvo/1700000000000.png', ['Norvo', '1700000000000.png']],
    ['/Norvo//sign.png', ['Norvo', 'sign.png']],
  ])('%s stays inside its base', (path, segments) => {
    expect(pathSegments(path)).toEqual(segments);
  });

  // "" and "/" leave no name at all.
  it.each(['', '/', '../secret', 'Norvo/../../x', './x', 'a\\..\\b'])('"%s" is refused', (path) => {
    expect(() => pathSegments(path)).toThrow(/invalid file path/);
  });
});
