/*
 * Runs the start-up, registration and identity-switch steps on services built over a temporary
 * data folder. The first test runs the steps in sequence to show that skill migration waits until
 * a workspace exists. The second makes one step throw and checks that the switch still reaches the
 * watcher.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test-support/git-fixture';
import { quietConsole } from '../../../../test-support/quiet-console';
import { writeSkill } from '../../../../test-support/skill-fixture';
import { activateAgentDataScope, configureLumarisDataPaths, getDefaultSkillsDir, resolveLumarisDataPaths } from '../storage/data-paths';
import { createWorkspaceServices, switchWorkspaceScope, workspaceRegistrationSteps, workspaceStartupSteps } from './workspace-services';

let base: string;
beforeEach(() => {
  quietConsole();
  base = makeTempDir('ws-services-');
  // The data paths are set before any services are created, so each test works under its own base.
  configureLumarisDataPaths(resolveLumarisDataPaths(base, 'development'));
  activateAgentDataScope(null);
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('workspace start-up and identity switch', () => {
  it('makes the default workspace, then moves its skills into the library at the next start', () => {
    writeSkill(getDefaultSkillsDir(), 'docx', { version: '1.0.0' });
    const services = createWorkspaceServices({ listAgentSessions: () => [] });
    // Calls the steps with no error handling, so one that throws fails the test.
    const run = (steps: Array<{ run: () => unknown }>) => steps.forEach((s) => s.run());
    run(workspaceStartupSteps(services));
    // No workspace is registered yet at this point, so the first pass leaves the library
    // unmigrated.
    expect(services.library.isSkillLibraryMigrated()).toBe(false);
    run(workspaceRegistrationSteps(services));
    expect(services.index.listAgentWorkspaces().map((w) => w.slug)).toEqual(['default']);
    run(workspaceStartupSteps(services));
    expect(services.library.isSkillLibraryMigrated()).toBe(true);
    expect(services.library.listLibrarySkills().map((e) => [e.slug, e.origin])).toEqual([['docx', 'default']]);
  });

  it('goes on with the switch when one step fails, and starts the watcher again', () => {
    const services = createWorkspaceServices({ listAgentSessions: () => [] });
    vi.spyOn(services.manager, 'ensureDefaultWorkspace').mockImplementation(() => {
      throw new Error('disk full');
    });
    // Stubbed so that no real file watching begins and the argument can be checked.
    const start = vi.spyOn(services.watcher, 'startWorkspaceWatcher').mockImplementation(() => undefined);
    const win = { isDestroyed: () => false, send: () => undefined };
    switchWorkspaceScope(services, { signedIn: true, mainWindow: win });
    expect(start).toHaveBeenCalledWith(win);
    // Without this check the test would also pass if the failing step had never been called. The
    // first argument of each console.error call holds the step's label.
    expect(vi.mocked(console.error).mock.calls.map((c) => String(c[0]))).toContain('[启动] ensureDefaultWorkspace 失败（已隔离）:');
  });
});
