import { describe, expect, it } from 'vitest';
import { loadErrorCode } from './window-host';

describe('loadErrorCode', () => {
  it.each([
    ['page.goto: net::ERR_ABORTED at https://app.lumaris.internal/', -3],
    ['page.goto: Navigation to "https://app.lumaris.internal/" is interrupted by another navigation to "x"', -3],
    ['page.goto: net::ERR_NAME_NOT_RESOLVED at https://x/', -2],
  ])('%s → %d', (description, code) => {
    expect(loadErrorCode(description)).toBe(code);
  });
});
