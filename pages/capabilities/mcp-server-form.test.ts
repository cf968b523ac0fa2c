/*
 * Checks that a stored connection entry and the text the manual form holds for it convert into
 * each other. A stored entry becomes form state through `initialMcpFormState`, the state becomes
 * an entry again through `mcpFormToServerConfig`, and `differsFromStored` compares an edited state
 * with the one the stored entry opens with. The cases share no state, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { parseKeyValueLines } from './market-model';
import { differsFromStored, formatKeyValueLines, initialMcpFormState, mcpFormToServerConfig, type McpServerFormState } from './mcp-server-form';

/**
 * Starts from a new connection: stdio, switched off, all texts empty. A case then names only the
 * fields it is about, which is why `enabled: false` appears in expected entries that never patched
 * it.
 */
const form = (patch: Partial<McpServerFormState>): McpServerFormState => ({ ...initialMcpFormState(null), name: 'notes', ...patch });

describe('the key-value text areas', () => {
  // Only the first separator splits a line, so "A=b=c" gives A the value "b=c". A line with an
  // empty key or without a separator is dropped.
  it.each<[string, '=' | ':', Record<string, string>]>([
    ['A=b=c\n=x\n  B = 2  \n\n', '=', { A: 'b=c', B: '2' }],
    ['Authorization: Bearer a:b\n: skipped\nno colon\nX-Token: t', ':', { Authorization: 'Bearer a:b', 'X-Token': 't' }],
  ])('%j with %s reads as %j', (text, separator, expected) => expect(parseKeyValueLines(text, separator)).toEqual(expected));

  it('writes one line per entry, a blank after the colon only', () => {
    expect([formatKeyValueLines({ A: '1', B: 'x=y' }, '='), formatKeyValueLines({ 'X-Token': 't' }, ':'), formatKeyValueLines(undefined, '=')]).toEqual(['A=1\nB=x=y', 'X-Token: t', '']);
  });
});

describe('the entry the manual form writes', () => {
  // `parseInt` reads "1.5" as 1; "" and "abc" give NaN, while "0" and "-3" fail the check for a
  // positive number, so none of these four writes a timeout.
  it.each<[string, Partial<McpServerFormState>, Record<string, unknown>]>([
    ['stdio with trimmed arguments, variables and a timeout', { command: ' npx ', argsText: '-y, , @scope/server ', envText: 'TOKEN=t\nDEBUG=true', timeoutStr: '45' }, { type: 'stdio', enabled: false, command: 'npx', args: ['-y', '@scope/server'], env: { TOKEN: 't', DEBUG: 'true' }, timeout: 45 }],
    ['stdio without arguments, a fractional timeout read as its whole part', { command: 'npx', timeoutStr: '1.5' }, { type: 'stdio', enabled: false, command: 'npx', timeout: 1 }],
    ...(['0', '', '-3', 'abc'] as const).map((timeoutStr): [string, Partial<McpServerFormState>, Record<string, unknown>] => [`a timeout of ${JSON.stringify(timeoutStr)} gives none`, { command: 'npx', timeoutStr }, { type: 'stdio', enabled: false, command: 'npx' }]),
    ['a timeout of 600 with no upper bound of its own', { command: 'npx', timeoutStr: '600' }, { type: 'stdio', enabled: false, command: 'npx', timeout: 600 }],
    ['sse keeps nothing of the stdio fields it still holds', { transportType: 'sse', enabled: true, command: 'npx', argsText: '-y', envText: 'A=1', timeoutStr: '30', url: ' http://127.0.0.1:9/sse ', headersText: 'X-Token: t' }, { type: 'sse', enabled: true, url: 'http://127.0.0.1:9/sse', headers: { 'X-Token': 't' } }],
    ['a built-in entry stays marked', { transportType: 'http', url: 'http://127.0.0.1:9/mcp', isBuiltin: true }, { type: 'http', enabled: false, url: 'http://127.0.0.1:9/mcp', isBuiltin: true }],
  ])('%s', (_case, patch, expected) => expect(mcpFormToServerConfig(form(patch))).toEqual(expected));

  it('carries the held test result only when asked, stamped with the time when it has none', () => {
    const state = form({ command: 'npx', testResult: { success: true, message: '连接成功' } });
    // `toEqual` would accept a key whose value is undefined, so the absence is asked for directly.
    expect(mcpFormToServerConfig(state)).not.toHaveProperty('lastTestResult');
    // The held result has no timestamp, so `Date.now()` fills it in and only its type can be
    // foretold.
    expect(mcpFormToServerConfig(state, true).lastTestResult).toEqual({ success: true, message: '连接成功', timestamp: expect.any(Number) });
  });

  it('opens a stored entry with its values, arguments joined by commas', () => {
    const stored = { type: 'stdio' as const, enabled: true, command: 'npx', args: ['-y', 'pkg'], env: { A: '1' }, timeout: 20, lastTestResult: { success: false, message: '超时', timestamp: 5 } };
    expect(initialMcpFormState({ name: 'pkg', entry: stored })).toEqual({ name: 'pkg', transportType: 'stdio', command: 'npx', url: '', argsText: '-y, pkg', envText: 'A=1', headersText: '', timeoutStr: '20', enabled: true, testResult: stored.lastTestResult, isBuiltin: false });
  });

  it('counts a changed command, arguments or transport as another server, not the timeout or the switch', () => {
    const stored = { type: 'stdio' as const, enabled: true, command: 'npx', args: ['-y'] };
    const opened = initialMcpFormState({ name: 'pkg', entry: stored });
    // The patches are laid over a copy of the opened state. The last one sets the command to the
    // value it already has: the comparison looks at values, not at which field was touched.
    expect([{ command: 'node' }, { argsText: '-y, more' }, { transportType: 'http' as const }, { timeoutStr: '99', enabled: false }, { command: 'npx' }].map((patch) => differsFromStored({ ...opened, ...patch }, stored))).toEqual([true, true, true, false, false]);
  });
});
