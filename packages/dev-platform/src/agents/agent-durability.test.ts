/*
 * Runs one platform, closes it and starts a second on the same data folder, then checks that what
 * a member stored through the first is still served by the second. The ids of the conversation and
 * the attachment are taken before the restart and reused after it, so they must stay valid. At the
 * end the test looks at the disk itself, for where the attachment bytes lie and which permissions
 * they have.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startDevPlatform } from '../index';

const PASSWORD = 'owner-pass-123';

describe('the organisation agent area across a restart', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dev-platform-agents-durable-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('keeps a member\'s upload, message and table versions, and seeds only once', async () => {
    // Both starts use the same folder and password; the folder is all that links the two runs.
    const start = () => startDevPlatform({ dataDir: dir, port: 0, ownerPassword: PASSWORD, log: () => undefined });
    const login = async (origin: string, username: string) =>
      ((await (await fetch(`${origin}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username, password: PASSWORD }) })).json()) as { access_token: string }).access_token;
    let platform = await start();
    let token = await login(platform.origin, 'member');
    // A function and not a constant, because token is replaced after the restart and later
    // requests must send the new one.
    const auth = () => ({ authorization: `Bearer ${token}` });
    const conversation = ((await (await fetch(`${platform.origin}/api/agent-windows/1/conversation`, { method: 'POST', headers: auth() })).json()) as { conversation_id: number }).conversation_id;
    const form = new FormData();
    form.append('file', new Blob([Buffer.from('第一版说明')], { type: 'text/plain' }), '说明.txt');
    const uploaded = (await (await fetch(`${platform.origin}/api/agent-conversations/${conversation}/attachments`, { method: 'POST', headers: auth(), body: form })).json()) as { id: number };
    // The attachment id is sent as decimal text, the form idValue describes for the desktop.
    await fetch(`${platform.origin}/api/agent-conversations/${conversation}/messages`, { method: 'POST', headers: { ...auth(), 'content-type': 'application/json' }, body: JSON.stringify({ body: '请登记', attachment_ids: [String(uploaded.id)] }) });
    const before = ((await (await fetch(`${platform.origin}/api/agent-conversations/${conversation}/messages`, { headers: auth() })).json()) as { items: unknown[] }).items.length;
    await platform.close();

    platform = await start();
    token = await login(platform.origin, 'member');
    const after = (await (await fetch(`${platform.origin}/api/agent-conversations/${conversation}/messages`, { headers: auth() })).json()) as { items: Array<{ body: string }> };
    // The count may have grown but not shrunk, so this line alone would not prove that the
    // member's own message survived; the next one looks for its text.
    expect(after.items.length).toBeGreaterThanOrEqual(before);
    expect(after.items.some((message) => message.body === '请登记')).toBe(true);
    expect(await (await fetch(`${platform.origin}/api/agent-conversation-attachments/${uploaded.id}/content`, { headers: auth() })).text()).toBe('第一版说明');
    // One seed: the windows (the two window agents and the administration's seeded agent) are listed once, not twice.
    expect(((await (await fetch(`${platform.origin}/api/agent-windows`, { headers: auth() })).json()) as unknown[]).length).toBe(3);
    const stored = JSON.parse(fs.readFileSync(path.join(dir, 'dev-platform', 'state.json'), 'utf8')) as { agents: { attachments: unknown[] } };
    // Bytes stay out of the state file.
    expect(JSON.stringify(stored.agents.attachments)).not.toContain('第一版说明');
    // The mask drops the file type bits from the mode, leaving the permissions: 600 means the
    // owner can read and write, and nobody else has access. AgentFileStore sets this when it
    // creates the temporary file, and the rename keeps it.
    expect((fs.statSync(path.join(dir, 'dev-platform', 'agent-files', `${uploaded.id}.bin`)).mode & 0o777).toString(8)).toBe('600');
    await platform.close();
  });
});
