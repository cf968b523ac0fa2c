/*
 * Checks the run error log by what it leaves on disk: the content of the records, the file modes
 * and the rotation. Each test works in a fresh temporary directory that is removed afterwards, so
 * no record or rotated file carries over. Records are read back as one JSON object per line.
 */
import { mkdtemp, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AGENT_RUN_ERROR_LOG_FILE, recordAgentRunError, type AgentRunErrorRecord } from './pi-run-error-log';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pi-errlog-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Trimming removes the final newline, which would otherwise leave an empty last entry that
 * JSON.parse rejects.
 */
const lines = async (file = join(dir, AGENT_RUN_ERROR_LOG_FILE)) =>
  (await readFile(file, 'utf8')).trim().split('\n').map((line) => JSON.parse(line) as AgentRunErrorRecord);

describe('recordAgentRunError', () => {
  it('appends one owner-only line with the key and key-like texts redacted', async () => {
    // The key is named in the list of secrets, but the token value is not, so its redaction has to
    // come from a text pattern.
    await recordAgentRunError(dir, 's1', 'provider_message_error', new Error('401 for key sk-live-abcdefgh12345 token=zzz'), ['sk-live-abcdefgh12345']);
    const file = join(dir, AGENT_RUN_ERROR_LOG_FILE);
    const [record] = await lines();
    expect(record).toMatchObject({ sessionId: 's1', stage: 'provider_message_error', error: { name: 'Error', message: '401 for key [REDACTED] token=[REDACTED]' } });
    expect(record!.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Windows has no such permission bits; the mask strips the file type from the mode.
    if (process.platform !== 'win32') {
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      expect((await stat(dir)).mode & 0o777).toBe(0o700);
    }
  });

  it('writes a cause as a record of its own, with code and status', async () => {
    // The password in the cause's message shows that redaction covers the cause as well as the
    // outer error.
    const cause = Object.assign(new TypeError('fetch failed password=pw'), { code: 'ECONNRESET', status: 502 });
    await recordAgentRunError(dir, 's1', 'durable_run_error', new Error('run failed', { cause }));
    const [record] = await lines();
    expect(record!.cause).toEqual({ name: 'TypeError', message: 'fetch failed password=[REDACTED]', code: 'ECONNRESET', status: 502 });
  });

  it('records a plain text failure under the name Error and cuts long texts to 4096', async () => {
    // A string has no name of its own, hence Error; of the 5000 characters the first 4096 remain,
    // with no mark of the cut.
    await recordAgentRunError(dir, 's1', 'event_handler_error', 'x'.repeat(5000));
    const [record] = await lines();
    expect(record!.error).toEqual({ name: 'Error', message: 'x'.repeat(4096) });
  });

  it('rotates only a file larger than 2 MiB', async () => {
    const file = join(dir, AGENT_RUN_ERROR_LOG_FILE);
    await writeFile(file, '');
    // Extends the empty file to exactly 2 MiB, which is not yet over the limit, so the first
    // record is still appended to it.
    await truncate(file, 2 * 1024 * 1024);
    await recordAgentRunError(dir, 's1', 'event_handler_error', 'first');
    expect((await stat(file)).size).toBeGreaterThan(2 * 1024 * 1024);
    // The file is now one record over the limit, so it moves to the .1 name and this record starts
    // a new file.
    await recordAgentRunError(dir, 's1', 'event_handler_error', 'second');
    expect((await lines()).map((r) => r.error.message)).toEqual(['second']);
    expect((await stat(`${file}.1`)).size).toBeGreaterThan(2 * 1024 * 1024);
  });
});
