/*
 * Checks how the updater's text settings become lists and how the newest feed date survives a
 * restart. The parsers are called directly with well-formed, empty and malformed input; the date
 * goes through a real settings service over a temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createSettingsService } from './lib/storage/settings-service';
import { parseCertRoots, parseSigningKeys, seenFeedsInSettings } from './updater-host';

describe('the updater build settings', () => {
  // Upper case is lowered, and a root of 38 digits (19 pairs) is dropped without losing its valid
  // neighbours.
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
    // Line breaks inside a PEM block survive because only semicolons split; the empty pieces
    // around `;;` are dropped.
    expect(parseSigningKeys(' MCowBQYDK2VwAyEA; \n-----BEGIN PUBLIC KEY-----\nx\n-----END PUBLIC KEY-----\n;; ')).toEqual(['MCowBQYDK2VwAyEA', '-----BEGIN PUBLIC KEY-----\nx\n-----END PUBLIC KEY-----']);
    expect(parseSigningKeys(undefined)).toEqual([]);
  });

  it('keeps the newest update feed date in the settings file, where the next start reads it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-updater-settings-'));
    try {
      // Each call builds a fresh service, so the date read back has to come from the file.
      const settings = () => createSettingsService({ settingsPath: () => path.join(dir, 'settings.json'), agentProfileSettingsPath: () => path.join(dir, 'agent-settings.json'), isAgentDataScopeActive: () => false });
      expect(seenFeedsInSettings(settings()).newest()).toBeUndefined();
      seenFeedsInSettings(settings()).remember('2026-03-01T08:00:00+08:00');
      expect(seenFeedsInSettings(settings()).newest()).toBe('2026-03-01T08:00:00+08:00');
      expect(JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8'))).toMatchObject({ newestUpdateFeedAt: '2026-03-01T08:00:00+08:00' });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
