import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test-support/git-fixture';
import { quietConsole } from '../../../../test-support/quiet-console';
import { writeSkill } from '../../../../test-support/skill-fixture';
import { activateAgentDataScope, configureLumarisDataPaths, getInactiveSkillsDir, getWorkspaceLibrarySkillsPath, getWorkspaceSkillsDir, resolveLumarisDataPaths } from '../storage/data-paths';
import { createWorkspaceServices, type WorkspaceServices } from './workspace-services';

let base: string;
let services: WorkspaceServices;
beforeEach(() => {
  quietConsole();
  base = makeTempDir('ws-capabilities-');
  configureLumarisDataPaths(resolveLumarisDataPaths(base, 'development'));
  activateAgentDataScope(null);
  services = createWorkspaceServices({ listAgentSessions: () => [] });
  services.manager.ensureDefaultWorkspace();
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('workspace capabilities', () => {
  it('lists enabled before disabled skills, the built-in servers, and no library skills before the library is ready', () => {
    writeSkill(getWorkspaceSkillsDir('default'), 'a');
    writeSkill(getInactiveSkillsDir('default'), 'b');
    const view = services.capabilities.getWorkspaceCapabilities('default');
    expect(view.skills.map((s) => [s.slug, s.enabled])).toEqual([['a', true], ['b', false]]);
    expect(view.mcpServers).toEqual([]);
    expect(view.builtinMcpServers).toHaveLength(6);
    expect(view).not.toHaveProperty('librarySkills');
    expect(() => services.skills.toggleWorkspaceSkill('default', 'a', true)).toThrow('技能不存在: a');
  });

  it('lists usable library skills with their switches, hidden by a workspace skill of the same slug', () => {
    for (const slug of ['on', 'off', 'ws-off', 'a']) services.library.installLibrarySkill({ sourceDir: writeSkill(`${base}/src`, slug), slug, origin: 'imported' });
    services.migration.writeState({ version: 1, status: 'done', startedAt: 0, installed: [], moves: [] });
    services.library.setLibrarySkillEnabled('off', false);
    services.librarySwitches.setWorkspaceLibrarySkillEnabled('default', 'ws-off', false);
    services.librarySwitches.setWorkspaceLibrarySkillEnabled('default', 'ws-off', false);
    writeSkill(getWorkspaceSkillsDir('default'), 'a');
    const usable = Object.fromEntries(services.capabilities.getWorkspaceCapabilities('default').librarySkills!.map((s) => [s.slug, [s.libraryEnabled, s.enabled]]));
    expect(usable).toEqual({ on: [true, true], off: [false, false], 'ws-off': [true, false] });
    expect(JSON.parse(fs.readFileSync(getWorkspaceLibrarySkillsPath('default'), 'utf8'))).toEqual({ version: 1, disabled: ['ws-off'] });
  });
});
