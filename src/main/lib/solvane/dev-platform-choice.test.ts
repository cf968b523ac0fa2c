/*
 * Runs shouldStartDevPlatform over a table of build kind, data mode and environment, one test per
 * row.
 */
import { describe, expect, it } from 'vitest';
import { shouldStartDevPlatform } from './dev-platform-choice';

describe('whether the host starts the development platform', () => {
  const on = { LUMARIS_START_DEV_PLATFORM: '1' };
  // An empty SOLVANE_API_BASE_URL counts as unset, so that row still starts the platform; 'true'
  // does not, because the switch is compared with '1' exactly.
  it.each([
    [false, 'development', on, true],
    [true, 'development', on, false],
    [false, 'production', on, false],
    [false, 'development', { ...on, SOLVANE_API_BASE_URL: 'https://p.example' }, false],
    [false, 'development', { ...on, SOLVANE_API_BASE_URL: '' }, true],
    [false, 'development', { LUMARIS_START_DEV_PLATFORM: 'true' }, false],
    [false, 'development', {}, false],
  ] as const)('packaged %s, %s data, %j: %s', (isPackaged, dataMode, env, expected) => {
    expect(shouldStartDevPlatform({ isPackaged, dataMode, env })).toBe(expected);
  });
});
