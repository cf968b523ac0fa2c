import { describe, expect, it } from 'vitest';
import { parseCertRoots, parseSigningKeys } from './updater-host';

describe('the updater build settings', () => {
  it.each([
    [undefined, []],
    ['', []],
    [`${'AB'.repeat(20)}`, ['ab'.repeat(20)]],
    [`${'ab'.repeat(20)}, ${'cd'.repeat(19)}, ${'ef'.repeat(20)}`, ['ab'.repeat(20), 'ef'.repeat(20)]],
    ['not-a-hash', []],
  ])('certificate roots of %j', (setting, roots) => {
    expect(parseCertRoots(setting)).toEqual(roots);
  });

  it('reads release keys separated by semicolons', () => {
    expect(parseSigningKeys(' MCowBQYDK2VwAyEA; \n-----BEGIN PUBLIC KEY-----\nx\n-----END PUBLIC KEY-----\n;; ')).toEqual(['MCowBQYDK2VwAyEA', '-----BEGIN PUBLIC KEY-----\nx\n-----END PUBLIC KEY-----']);
    expect(parseSigningKeys(undefined)).toEqual([]);
  });
});
