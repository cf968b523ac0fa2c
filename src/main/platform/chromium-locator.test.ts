/*
 * Checks which browser path wins when several candidates exist, passing in the environment,
 * platform and file check so the result does not depend on the host machine.
 */
import { describe, expect, it } from 'vitest';
import { CHROMIUM_PATH_ENV, locateChromium } from './chromium-locator';

describe('locateChromium', () => {
  const only = (...files: string[]) => (file: string) => files.includes(file);

  // The first two rows also make lower-ranked candidates executable, so a wrong order fails; in
  // the third, /nope has no match and the search moves on to /usr/local/bin.
  it.each([
    ['the setting first', { setting: '/opt/a/chrome', env: { [CHROMIUM_PATH_ENV]: '/opt/b/chrome', PATH: '/usr/bin' } }, only('/opt/a/chrome', '/opt/b/chrome', '/usr/bin/chromium'), '/opt/a/chrome'],
    ['then the environment variable', { env: { [CHROMIUM_PATH_ENV]: '/opt/b/chrome', PATH: '/usr/bin' } }, only('/opt/b/chrome', '/usr/bin/chromium'), '/opt/b/chrome'],
    ['then PATH', { env: { PATH: '/nope:/usr/local/bin' } }, only('/usr/local/bin/google-chrome'), '/usr/local/bin/google-chrome'],
    ['then the install locations', { env: { PATH: '' } }, only('/snap/bin/chromium'), '/snap/bin/chromium'],
    ['or nothing', { env: { PATH: '/usr/bin' } }, only(), null],
  ])('takes %s', (_name, options, isExecutable, expected) => {
    expect(locateChromium({ ...options, platform: 'linux', isExecutable })).toBe(expected);
  });

  it('finds Edge in Program Files on Windows', () => {
    const edge = 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe';
    // Without PATH in env no folder is searched, so the match comes from the install locations
    // under the single root given.
    expect(locateChromium({ platform: 'win32', env: { PROGRAMFILES: 'C:\\Program Files' }, isExecutable: only(edge) })).toBe(edge);
  });
});
