/*
 * Runs the built-in file tools against a temporary home laid out like a real data root and checks
 * that its private files can't be read, changed, listed or found. Most tests call the tools
 * themselves; the link and process tests also ask the separate gate rule, so both must give the
 * same refusal. The folders and files are created once at load and shared by the tests, so a
 * refused write must leave them as they were.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { privateDataRefusal } from '../run-support/private-data-rule';
import { OTHER_PROCESS_DENIAL, PRIVATE_DATA_DENIAL } from '../storage/private-data-files';
import { guardPrivateDataTools, parsePrivateDataScope } from './pi-private-data-tools';
import { buildBuiltinToolDefinitions, type PiToolDefinition } from './pi-tools';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'private-tools-'));
const root = path.join(home, '.lumaris-dev');
/**
 * The workspace lies inside the data root, so the tools can't simply refuse everything below the
 * root.
 */
const workspace = path.join(root, 'agent-identities', 'signed-out', 'agent-workspaces', 'ws');
const cwd = path.join(workspace, 'sess');
// Creating the session folder recursively also creates the data root, which the writes below rely
// on.
fs.mkdirSync(cwd, { recursive: true });
fs.mkdirSync(path.join(root, 'shell-data'));
// The first two are private and settings.json is not, which gives each check a file that must stay
// reachable.
for (const [file, text] of [['secret-store.key', 'a2V5'], ['channels.json', '{}'], ['settings.json', '{}']] as const) fs.writeFileSync(path.join(root, file), text);
fs.writeFileSync(path.join(workspace, 'mcp.json'), '{}');
fs.writeFileSync(path.join(cwd, 'notes.md'), '# 笔记\n');
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

const scope = { dataRoot: root };
const tools = buildBuiltinToolDefinitions({ cwd, privateData: scope });
const tool = (name: string) => tools.find((t) => t.name === name)!;
/**
 * Joins the text blocks of a result; other blocks become empty strings. A refusal surfaces as a
 * rejected promise.
 */
const run = async (definition: PiToolDefinition, params: Record<string, unknown>) => {
  const result = await definition.execute('call', params, undefined, undefined, undefined as never);
  return result.content.map((block: { type: string; text?: string }) => block.text ?? '').join('\n');
};

describe("the run's file tools and the private files of the data root", () => {
  it('refuses to read, write or edit one, and leaves other files alone', async () => {
    await expect(run(tool('read'), { path: path.join(root, 'secret-store.key') })).rejects.toThrow(PRIVATE_DATA_DENIAL);
    // Five steps up from the session folder pass ws, agent-workspaces, signed-out and
    // agent-identities and end at the data root.
    await expect(run(tool('read'), { path: '../../../../../channels.json' })).rejects.toThrow(PRIVATE_DATA_DENIAL);
    await expect(run(tool('write'), { path: path.join(root, 'channels.json'), content: '{"x":1}' })).rejects.toThrow(PRIVATE_DATA_DENIAL);
    // The unchanged content shows that the refusal came before anything was written.
    expect(fs.readFileSync(path.join(root, 'channels.json'), 'utf8')).toBe('{}');
    expect(await run(tool('read'), { path: 'notes.md' })).toContain('# 笔记');
    expect(await run(tool('read'), { path: path.join(root, 'settings.json') })).toContain('{}');
  });

  it('reads a picture as a picture through its own open of the file', async () => {
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
    fs.writeFileSync(path.join(cwd, 'dot.png'), png);
    // Called directly because the helper above keeps only text and would lose the image block.
    const result = await tool('read').execute('call', { path: 'dot.png' }, undefined, undefined, undefined as never);
    expect(result.content.find((block: { type: string }) => block.type === 'image')).toMatchObject({ mimeType: 'image/png' });
  });

  it('lists the data root and the workspace without their private entries', async () => {
    // The two private files and shell-data are missing from the listing, though all exist on disk.
    // Sorting keeps the check independent of listing order.
    expect((await run(tool('ls'), { path: root })).split('\n').sort()).toEqual(['agent-identities/', 'settings.json']);
    expect((await run(tool('ls'), { path: workspace })).split('\n')).toEqual(['sess/']);
    await expect(run(tool('ls'), { path: path.join(root, 'shell-data') })).rejects.toThrow(PRIVATE_DATA_DENIAL);
  });

  it('drops private files from the results of a search above them', async () => {
    // Returns fixed text whatever it is asked, so the test sees only what the guard does to a
    // tool's output.
    const fake = (name: string, text: string): PiToolDefinition => ({ name, label: name, description: '', parameters: {}, execute: async () => ({ content: [{ type: 'text', text }], details: undefined }) }) as unknown as PiToolDefinition;
    const [grep, find] = guardPrivateDataTools(
      [
        fake('grep', '.lumaris-dev/secret-store.key:1: a2V5\n.lumaris-dev/settings.json:1: {}\n.lumaris-dev/channels.json-2- "key"\n\n[100 matches limit reached]'),
        fake('find', '.lumaris-dev/channels.json\n.lumaris-dev/shell-data/\n.lumaris-dev/settings.json'),
      ],
      cwd,
      scope,
    );
    // Both line forms must be recognised: matches as path:1: and context lines as path-2-. The
    // blank line and the limit notice name no file and stay.
    expect(await run(grep!, { pattern: 'a', path: home })).toBe('.lumaris-dev/settings.json:1: {}\n\n[100 matches limit reached]');
    expect(await run(find!, { pattern: '*', path: home })).toBe('.lumaris-dev/settings.json');
    const onlyPrivate = guardPrivateDataTools([fake('find', '.lumaris-dev/secret-store.key')], cwd, scope)[0]!;
    // When filtering leaves nothing, the result reads like an ordinary search without matches.
    expect(await run(onlyPrivate, { pattern: '*.key', path: home })).toBe('No files found matching pattern');
  });

  describe('links to a private file', () => {
    const key = path.join(root, 'secret-store.key');
    // The links are made while the suite is being collected, so they already exist when the first
    // test of the whole file runs.
    fs.linkSync(key, path.join(cwd, 'hard'));
    fs.symlinkSync(key, path.join(cwd, 'soft'));
    fs.symlinkSync('.', path.join(cwd, 'dot'));
    // The kernel climbs from where the link leads: five folders up from the session is the data root.
    const climbing = `${cwd}/dot/../../../../../secret-store.key`;
    const paths = [['a hard link', 'hard'], ['a symbolic link', 'soft'], ['a ".." after a link', climbing]] as const;
    // Pairs the name the gate knows with the tool's own name, as in Glob and find, and gives both
    // the same parameters.
    const inputs = (target: string): Array<[string, string, Record<string, unknown>]> => [
      ['Read', 'read', { path: target }],
      ['Write', 'write', { path: target, content: 'x' }],
      ['Edit', 'edit', { path: target, edits: [{ oldText: 'a', newText: 'b' }] }],
      ['Grep', 'grep', { pattern: 'a', path: target }],
      ['Glob', 'find', { pattern: '*', path: target }],
      ['LS', 'ls', { path: target }],
    ];

    // Three paths times six tools give eighteen cases, each asking the gate first and then the
    // tool.
    it.each(paths.flatMap(([label, target]) => inputs(target).map(([gateName, name, params]) => [label, gateName, name, params] as const)))('through %s: %s is refused by the gate and by the tool', async (_label, gateName, name, params) => {
      expect(privateDataRefusal(gateName, params, { ...scope, cwd, homeDir: home })).toBe(PRIVATE_DATA_DENIAL);
      // Write and edit are handed the path with ".." folded as text: they write beside the key, never into it.
      if (params.path !== climbing || (name !== 'write' && name !== 'edit')) await expect(run(tool(name), params)).rejects.toThrow(PRIVATE_DATA_DENIAL);
      else await run(tool(name), params).catch(() => undefined);
      // Holds for every case, including the writes that are allowed to run beside the key.
      expect(fs.readFileSync(key, 'utf8')).toBe('a2V5');
    });

    it('leaves a hard link out of a search of the folder it stands in', async () => {
      // Here the search starts at the folder, not the link, so the file has to be recognised while
      // results are gathered.
      expect(await run(tool('grep'), { pattern: 'a2V5', path: cwd })).not.toContain('a2V5');
    });
  });

  // Limited to Linux because the test depends on the entries under /proc.
  it.runIf(process.platform === 'linux')("keeps another process's environment, command line and open files out of reach, its own entries not", async () => {
    // A connection server of the run holds its opened secrets in its environment.
    const server = spawn('sleep', ['600'], { env: { PATH: process.env.PATH, SERVER_TOKEN: 'MARKER-TOKEN-77a1' }, stdio: 'ignore' });
    try {
      // fd/1 and root are links kept by the kernel, so the last two targets lead out of /proc when
      // followed.
      const entries = ['environ', 'cmdline', 'fd/1', 'root/etc/hostname'].map((entry) => `/proc/${server.pid}/${entry}`);
      for (const target of entries) {
        // The gate returns its refusal as a value, while the tool below throws the same text.
        expect(privateDataRefusal('Read', { file_path: target }, { ...scope, cwd, homeDir: home })).toBe(OTHER_PROCESS_DENIAL);
        await expect(run(tool('read'), { path: target })).rejects.toThrow(OTHER_PROCESS_DENIAL);
      }
      await expect(run(tool('grep'), { pattern: 'TOKEN', path: `/proc/${server.pid}` })).rejects.toThrow(OTHER_PROCESS_DENIAL);
      await expect(run(tool('ls'), { path: `/proc/${server.pid}/fd` })).rejects.toThrow(OTHER_PROCESS_DENIAL);
      // The tools run inside the test process, so /proc/self is that process and the Pid line must
      // match.
      expect(await run(tool('read'), { path: '/proc/self/status' })).toContain(`Pid:\t${process.pid}`);
    } finally {
      // Without this the child would outlive a failed check by up to ten minutes.
      server.kill();
    }
  });

  it('takes the scope from the query input only in its own shape', () => {
    expect(parsePrivateDataScope({ dataRoot: root, attached: [] })).toEqual({ dataRoot: root, attached: [] });
    // A data root of the wrong type gives no scope at all, not a partly filled one.
    expect(parsePrivateDataScope({ dataRoot: 7 })).toBeUndefined();
    expect(parsePrivateDataScope(undefined)).toBeUndefined();
  });
});
