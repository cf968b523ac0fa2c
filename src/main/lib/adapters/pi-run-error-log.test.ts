import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AGENT_RUN_ERROR_LOG_FILE, recordAgentRunError } from './pi-run-error-log';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pi-errlog-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('recordAgentRunError', () => {
  it('appends one owner-only line with the key and key-like texts redacted', async () => {
    await recordAgentRunError(dir, 's1', 'provider_message_error', new Error('401 for key sk-live-abcdefgh12345 token=zzz'), ['sk-live-abcdefgh12345']);
    const file = join(dir, AGENT_RUN_ERROR_LOG_FILE);
    const [line] = (await readFile(file, 'utf8')).trim().split('\n');
    const record = JSON.parse(line!);
    expect(record).toMatchObject({ sessionId: 's1', stage: 'provider_message_error', error: { name: 'Error' } });
    expect(record.error.message).not.toContain('sk-live');
    expect(record.error.message).not.toContain('zzz');
    if (process.platform !== 'win32') expect((await stat(file)).mode & 0o777).toBe(0o600);
  });
});
