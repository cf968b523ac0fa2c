/*
 * Checks what loadUiPreferences passes to its setters for a given settings reply, with recording
 * setters in place of the atoms. The load helper returns one key for each setter that ran, so a
 * missing key means that setter was not called.
 */
import type { PageDesktopBridge } from '@lumaris/shared';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadUiPreferences } from './initializers';

afterEach(() => vi.restoreAllMocks());

const bridgeWith = (getSettings: () => Promise<unknown>) => ({ getSettings }) as unknown as PageDesktopBridge;

/**
 * With `all` false only the required sticky setter is passed and the optional ones are left out.
 */
async function load(bridge: PageDesktopBridge, all = true) {
  const seen: Record<string, boolean> = {};
  const set = (name: string) => (value: boolean) => void (seen[name] = value);
  if (all) await loadUiPreferences(bridge, set('sticky'), set('longPaste'), set('rich'), set('hover'));
  else await loadUiPreferences(bridge, set('sticky'));
  return seen;
}

describe('loadUiPreferences', () => {
  it.each([
    ['no stored preference: the defaults', {}, { sticky: true, longPaste: false, rich: false, hover: false }],
    ['every preference turned round', { stickyUserMessageEnabled: false, longTextPasteAsAttachmentEnabled: true, richTextRenderingEnabled: true, sessionHoverPreviewEnabled: true }, { sticky: false, longPaste: true, rich: true, hover: true }],
  ])('%s', async (_case, settings, expected) => {
    expect(await load(bridgeWith(async () => settings))).toEqual(expected);
  });

  it('sets only the setters it was given', async () => {
    // The stored rich text value has no setter to go to, so only the sticky default of true is
    // recorded.
    expect(await load(bridgeWith(async () => ({ richTextRenderingEnabled: true })), false)).toEqual({ sticky: true });
  });

  it('leaves every preference as it was when the settings cannot be read, and logs it', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The empty record shows that a failed read does not even apply the defaults.
    expect(await load(bridgeWith(async () => Promise.reject(new Error('host gone'))))).toEqual({});
    expect(errors).toHaveBeenCalledWith('[UI偏好] 初始化失败:', expect.objectContaining({ message: 'host gone' }));
  });
});
