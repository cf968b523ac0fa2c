/*
 * Checks which tool calls the private-data rule refuses, against a real temporary folder tree that
 * stands in for a user's home. The tree is built once at load, and its paths feed both the tables
 * and the shared options. Two tables call the rule directly, one with file-tool inputs and one
 * with shell commands; the last test sends the same kinds of call through the run gate.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AgentExitPlanService } from './agent-exit-plan-service';
import { AgentPermissionService } from './agent-permission-service';
import { createRunToolGate } from './agent-run-tool-gate';
import { PRIVATE_DATA_DENIAL, privateDataRefusal } from './private-data-rule';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'private-rule-'));
const root = path.join(home, '.lumaris-dev');
const identity = path.join(root, 'agent-identities', 'signed-out');
/**
 * The working folder sits five levels below the data root, so '../../../../../secret-store.key' in
 * the first table lands exactly on the key. Changing this depth breaks that row.
 */
const cwd = path.join(identity, 'agent-workspaces', 'ws', 'sess');
fs.mkdirSync(cwd, { recursive: true });
// Only the key exists on disk; rows naming channels.json or agents.json expect a refusal by path
// alone.
fs.writeFileSync(path.join(root, 'secret-store.key'), 'a2V5');
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

const key = path.join(root, 'secret-store.key');
const options = { dataRoot: root, cwd, homeDir: home, env: { LUMARIS_CONFIG_DIR: identity } };
/**
 * Only the private-data message counts as refused: undefined and OTHER_PROCESS_DENIAL both give
 * false.
 */
const refused = (toolName: string, input: Record<string, unknown>) => privateDataRefusal(toolName, input, options) === PRIVATE_DATA_DENIAL;

describe('the gate rule for the private files of the data root', () => {
  it.each([
    ['Read', { file_path: key }, true],
    ['Read', { file_path: '../../../../../secret-store.key' }, true],
    ['Read', { file_path: '@~/.lumaris-dev/channels.json' }, true],
    ['Write', { file_path: path.join(root, 'channels.json'), content: '{}' }, true],
    ['Edit', { file_path: path.join(identity, 'agents.json') }, true],
    ['Grep', { pattern: 'x', path: path.join(root, 'shell-data') }, true],
    ['BrowserUpload', { files: ['/tmp/a.png', key] }, true],
    ['VisionRelay', { path: key }, true],
    ['mcp__files__read', { target: path.join(root, 'solvane-credentials.json') }, true],
    ['Read', { file_path: path.join(root, 'settings.json') }, false],
    ['Read', { file_path: 'notes.md' }, false],
    ['LS', { file_path: root }, false],
    ['Write', { file_path: 'a.md', content: key }, false],
  ])('%s %j refused: %s', (toolName, input, expected) => {
    // The last row passes because content is skipped as text, so a file may mention the key's path
    // without being refused.
    expect(refused(toolName, input)).toBe(expected);
  });

  it.each([
    [`cat ${key}`, true],
    ['cat "$HOME/.lumaris-dev/secret-store.key"', true],
    ['cat ~/.lumaris-dev/secret-store.key | base64', true],
    ['cat $LUMARIS_CONFIG_DIR/../../channels.json', true],
    ['cd ~ && cat .lumaris-dev/secret-store.key', true],
    ['ls -la ~/.lumaris-dev', true],
    ['cat ~/.lumaris-dev/secret*', true],
    ['grep -r token ~/.lumaris-dev/*', true],
    ['cat ~/.l*/channels.json', true],
    [`tar czf /tmp/x.tgz ${root}`, true],
    [`rg --files --hidden --glob=${key}`, true],
    ['ls -la', false],
    ['cat *.md', false],
    ['ls ~/*', false],
    ['ls -d .*', false],
    ['git status && cat notes.md', false],
  ])('the command %j refused: %s', (command, expected) => {
    expect(refused('Bash', { command })).toBe(expected);
  });

  it('refuses in fully automatic mode as in plan mode, before any other rule', async () => {
    for (const initialPermissionMode of ['bypassPermissions', 'plan']) {
      const gate = createRunToolGate({ sessionId: 's', initialPermissionMode, privateData: options, permissionService: new AgentPermissionService(), exitPlanService: new AgentExitPlanService(), emit: () => undefined });
      const signal = new AbortController().signal;
      // toEqual also pins the shape of the denial, so an added field with a value fails this test.
      expect(await gate.canUseTool('Bash', { command: `cat ${key}` }, { signal })).toEqual({ behavior: 'deny', message: PRIVATE_DATA_DENIAL });
      expect(await gate.canUseTool('Read', { file_path: key }, { signal })).toEqual({ behavior: 'deny', message: PRIVATE_DATA_DENIAL });
    }
  });
});
