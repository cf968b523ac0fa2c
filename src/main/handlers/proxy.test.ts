import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { useChatModeHost, type ChatModeHost } from '../../../test-support/chat-mode-host';

const currentHost = useChatModeHost();
let host: ChatModeHost;
beforeEach(() => {
  host = currentHost();
});

describe('proxy channels', () => {
  it('gives the defaults before anything was saved', async () => {
    expect(await host.call('proxy:get-settings')).toEqual({ enabled: false, mode: 'system', manualUrl: '' });
  });

  it('shows a saved password masked and keeps it when the page sends the mask back', async () => {
    await host.call('proxy:update-settings', { enabled: true, mode: 'manual', manualUrl: 'http://bob:pa55@10.0.0.1:3128' });
    const shown = (await host.call('proxy:get-settings')) as { manualUrl: string };
    expect(shown.manualUrl).toBe('http://bob:***@10.0.0.1:3128');
    await host.call('proxy:update-settings', { ...shown, enabled: false });
    const stored = JSON.parse(fs.readFileSync(path.join(host.root, 'proxy-settings.json'), 'utf8')) as { manualUrl: string; enabled: boolean };
    expect(stored).toMatchObject({ enabled: false, manualUrl: 'http://bob:pa55@10.0.0.1:3128' });
  });

  it('masks the password of a detected system proxy', async () => {
    const detected = (await host.call('proxy:detect-system')) as { proxyUrl: string; message: string };
    expect(detected).toMatchObject({ success: true, proxyUrl: 'http://alice:***@127.0.0.1:8080' });
    expect(detected.message).not.toContain('s3cret');
  });
});
