/*
 * Checks which paths under the application's data root count as private, and that the different
 * ways of asking agree: by path, by regular expression for a sandbox profile, by the folder cover
 * given to a sandboxed command, and by the folders whose listing could reveal something. One small
 * tree is built when the module loads and is shared by all tests, which only read it. The cover
 * test lists real folder entries, so a file added to the tree can change its result.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isPrivateDataPath, mayHoldPrivateData, privateDataCover, privateDataPathPatterns } from './private-data-files';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'private-data-'));
const root = path.join(home, '.lumaris-dev');
const identity = path.join(root, 'agent-identities', 'signed-out');
const workspace = path.join(identity, 'agent-workspaces', 'ws');
for (const dir of [path.join(root, 'shell-data'), path.join(workspace, 'sess'), path.join(workspace, 'skills')]) fs.mkdirSync(dir, { recursive: true });
// Few of the paths in the table below exist on disk. The others are judged by their path alone, so
// a private file is covered before it is first written.
for (const file of ['secret-store.key', 'channels.json', 'settings.json']) fs.writeFileSync(path.join(root, file), 'x');
fs.writeFileSync(path.join(workspace, 'mcp.json'), '{}');
// A link to the key from inside a session folder, where files are otherwise not private.
fs.symlinkSync(path.join(root, 'secret-store.key'), path.join(workspace, 'sess', 'key-link'));
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

describe("the data root's private files", () => {
  const scope = { dataRoot: root };
  // Names count only at their proper level: mcp.json is private directly in a workspace but not in
  // a session folder, and channels.json is private in the data root but not among the skills.
  it.each([
    ['the secret store key', 'secret-store.key', true],
    ['a half-written copy of the key', 'secret-store.key.4242.tmp', true],
    ['the platform credentials', 'solvane-credentials.json', true],
    ['the cloud credentials', 'cloud-mvp-credentials.json', true],
    ['the model channels', 'channels.json', true],
    ['the proxy settings', 'proxy-settings.json', true],
    ['the chat tool credentials', 'chat-tools.json', true],
    ['a messenger bot binding', 'feishu-bindings-bot1.json', true],
    ['the shell profile', 'shell-data', true],
    ['a cookie file in the shell profile', 'shell-data/Default/Cookies', true],
    ['a personal backup, its connection secrets opened', 'backups/lumaris-migration-2026-12-29.lumaris-backup', true],
    ['a package being previewed for import, unpacked', 'temp/migration/import-1/config/mcp.json', true],
    ["an identity's specialists", 'agent-identities/signed-out/agents.json', true],
    ["a workspace's connections", 'agent-identities/signed-out/agent-workspaces/ws/mcp.json', true],
    ['the settings', 'settings.json', false],
    ['the data root itself', '.', false],
    ['a session folder', 'agent-identities/signed-out/agent-workspaces/ws/sess', false],
    ["a session's own mcp.json", 'agent-identities/signed-out/agent-workspaces/ws/sess/mcp.json', false],
    ['a workspace skill', 'agent-identities/signed-out/agent-workspaces/ws/skills/channels.json', false],
  ])('%s (%s): %s, by path and by the patterns a sandbox profile denies', (_label, rel, expected) => {
    expect(isPrivateDataPath(path.join(root, rel), scope)).toBe(expected);
    // The patterns are matched against the real path, since the temporary folder may itself be
    // reached through a link, as on macOS.
    const target = path.join(fs.realpathSync(root), rel);
    expect(privateDataPathPatterns(root).some((pattern) => new RegExp(pattern).test(target))).toBe(expected);
  });

  it('gives a sandboxed command each folder down to the workspaces without its private entries, and of the sessions only its own', () => {
    // Moves a path of the fixture onto the real data root, because the cover reports real folders.
    const real = (entry: string) => path.join(fs.realpathSync(root), path.relative(root, entry));
    // Reduces a cover to pairs of folder and sorted entry names, so the order of a directory
    // listing does not matter.
    const shown = (working: string[]) => privateDataCover(scope, working).folders.map(({ folder, shown: entries }) => [folder, entries.map((entry) => path.basename(entry)).sort()]);
    // The levels above the workspace, outermost first. A folder that leads on to the next level is
    // not in its parent's shown list; it has an entry of its own instead. That is why three of the
    // lists are empty and the root shows only settings.json.
    const levels = [
      [real(root), ['settings.json']],
      [real(path.dirname(identity)), []],
      [real(identity), []],
      [real(path.dirname(workspace)), []],
    ];
    // With no working folder the session is withheld, while the shared skills stay visible.
    expect(shown([])).toEqual([...levels, [real(workspace), ['skills']]]);
    // The working path lies below the session folder and was never created, yet it is enough to
    // show "sess".
    expect(shown([path.join(workspace, 'sess', 'deeper')])).toEqual([...levels, [real(workspace), ['sess', 'skills']]]);
    // A run working in the workspace's shared files still sees its own session folder.
    expect(privateDataCover({ ...scope, working: [path.join(workspace, 'sess')] }, [path.join(workspace, 'skills')]).folders.at(-1)!.shown.map((entry) => path.basename(entry)).sort()).toEqual(['sess', 'skills']);
  });

  it("counts the other data root beside this one: the released version's and the development one's keep their own keys", () => {
    // This folder is never created either; its name beside the data root is what makes it count.
    // The same key name under ".other" is not private.
    const other = path.join(home, '.lumaris');
    expect([['secret-store.key', true], ['agent-identities/x/agents.json', true], ['settings.json', false]].map(([rel]) => isPrivateDataPath(path.join(other, rel as string), scope))).toEqual([true, true, false]);
    expect(isPrivateDataPath(path.join(home, '.other', 'secret-store.key'), scope)).toBe(false);
  });

  it('follows links, and yields only to what the user attached', () => {
    const link = path.join(workspace, 'sess', 'key-link');
    expect(isPrivateDataPath(link, scope)).toBe(true);
    // Attaching one file releases that file alone: the key next to it stays private in the
    // following check.
    expect(isPrivateDataPath(path.join(root, 'channels.json'), { dataRoot: root, attached: [path.join(root, 'channels.json')] })).toBe(false);
    expect(isPrivateDataPath(path.join(root, 'secret-store.key'), { dataRoot: root, attached: [path.join(root, 'channels.json')] })).toBe(true);
    // A folder above the data root shares none of it; the data root attached itself does.
    expect(isPrivateDataPath(path.join(root, 'channels.json'), { dataRoot: root, attached: [home] })).toBe(true);
    expect(isPrivateDataPath(path.join(root, 'channels.json'), { dataRoot: root, attached: [root] })).toBe(false);
  });

  it('knows the folders whose listings could show them', () => {
    // The temporary home counts too, although it is above the data root, because a listing that
    // descends from it would reach the private files.
    expect([home, root, identity, path.dirname(workspace), workspace, path.join(root, 'shell-data')].map((dir) => mayHoldPrivateData(dir, scope))).toEqual([true, true, true, true, true, true]);
    // The session folder is expected to be false even though it holds the link to the key; the
    // link itself is caught when its own path is checked.
    expect([path.join(workspace, 'sess'), path.join(workspace, 'skills'), path.join(home, 'other')].map((dir) => mayHoldPrivateData(dir, scope))).toEqual([false, false, false]);
  });
});
