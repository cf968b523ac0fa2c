/*
 * Builds one graph of workspace, skill, MCP and Git services and supplies the routines that drive
 * it at start-up, at handler registration and on an identity switch. Services get directory
 * lookups and the workspace list as functions, and several of them share the same index, library
 * and memory instances. The start-up and registration routines return named steps for a caller to
 * run, while the identity switch runs its own steps in a fixed order.
 */
import path from 'node:path';
import * as dataPaths from '../storage/data-paths';
import { AgentWorkspaceIndex } from '../storage/agent-workspace-index';
import { isAgentMarketPreviewEnabled } from '../storage/settings-service';
import { SkillLibrary } from '../skills/skill-library';
import { SkillLibraryMigration } from '../skills/skill-library-migration';
import { GitDiffService } from '../git/git-diff-service';
import { BuiltinMcpCatalog, initialComputerUseStatus } from '../builtin-mcp/catalog';
import type { ComputerUseStatus } from '../computer-use/computer-use-service';
import { AgentWorkspaceManager } from './agent-workspace-manager';
import { DefaultSkillUpkeep, ensureSkillLibraryForActiveScope } from './default-skill-upkeep';
import { ProjectRootHealth } from './project-root-health';
import { SkillFileEditor } from './skill-file-editor';
import { WorkspaceConfigStore } from './workspace-config';
import { WorkspaceLibrarySkills } from './workspace-library-skills';
import { WorkspaceMcpConfigStore } from './workspace-mcp-config';
import { WorkspaceMemory } from './workspace-memory';
import { WorkspaceCapabilitiesView } from './workspace-capabilities';
import { seedProjectFileAtDir } from './workspace-project-file';
import { WorkspaceSkills } from './workspace-skills';
import { WorkspaceWatcher, type WatcherWindow } from './workspace-watcher';
import { errorText } from '../skills/error-text';

const TAG = '[Agent 工作区]';

export interface WorkspaceServicesOptions {
  listAgentSessions: () => ReadonlyArray<{ attachedDirectories?: readonly string[] }>;
  /** The desktop-control status last computed; before any check, what the platform alone tells. */
  getCachedComputerUseStatus?: () => ComputerUseStatus;
  /** Whether runs get the desktop-control tools here; the sheet lists them only then. */
  providesComputerUseTools?: () => boolean;
}

/**
 * The workspace, skill and Git services of the host over the active agent data scope. Every
 * path is looked up at the time of each call, so one graph serves every identity.
 */
export function createWorkspaceServices(options: WorkspaceServicesOptions) {
  const index = new AgentWorkspaceIndex();
  // Asks the index again on each call, so a workspace added after construction is seen by upkeep,
  // migration, memory and config alike.
  const listWorkspaceSlugs = () => index.listAgentWorkspaces().map((w) => w.slug);
  const library = new SkillLibrary();
  // Holds the lookup functions themselves, not their results. Upkeep, migration and skills get
  // them spread among their other options; the skill file editor takes the object as it is.
  const folders = {
    listWorkspaceSlugs,
    getWorkspaceSkillsDir: dataPaths.getWorkspaceSkillsDir,
    getInactiveSkillsDir: dataPaths.getInactiveSkillsDir,
    getDefaultSkillsDir: dataPaths.getDefaultSkillsDir,
  };
  const upkeep = new DefaultSkillUpkeep({ library, ...folders });
  const migration = new SkillLibraryMigration({
    library,
    ...folders,
    // The slug is resolved when the migration asks: `p1` gives the folder `skills-migrated` under
    // that workspace's own path.
    getMigratedSkillsDir: (slug) => path.join(dataPaths.getAgentWorkspacePath(slug), 'skills-migrated'),
  });
  const git = new GitDiffService();
  const rootHealth = new ProjectRootHealth();
  const memory = new WorkspaceMemory({ getAgentWorkspacePath: dataPaths.getAgentWorkspacePath, listWorkspaceSlugs });
  const manager = new AgentWorkspaceManager({
    index,
    getAgentWorkspacesDir: dataPaths.getAgentWorkspacesDir,
    upkeep,
    rootHealth,
    // The arrow keeps `memory` as the receiver; handing over the bare method would lose its
    // `this`.
    migrateWorkspaceInstructionFiles: () => memory.migrateWorkspaceInstructionFiles(),
  });
  const mcp = new WorkspaceMcpConfigStore();
  const skills = new WorkspaceSkills({ listWorkspaces: () => index.listAgentWorkspaces(), ...folders });
  // Joins the slug to the workspaces root here, so a change to `getAgentWorkspacePath` does not
  // reach the library switches.
  const librarySwitches = new WorkspaceLibrarySkills({ resolveWorkspaceDir: (slug) => path.join(dataPaths.getAgentWorkspacesDir(), slug) });
  // Computed once per graph: the fallback getter below returns this same object on every call
  // until a real getter is supplied through the options.
  const initialStatus = initialComputerUseStatus();
  // When the option is missing, the `providesComputerUseTools` key is left out altogether instead
  // of being passed as undefined.
  const builtin = new BuiltinMcpCatalog({
    getCachedComputerUseStatus: options.getCachedComputerUseStatus ?? (() => initialStatus),
    ...(options.providesComputerUseTools ? { providesComputerUseTools: options.providesComputerUseTools } : {}),
  });
  // The objects built inside this literal receive the same instances returned beside them, so what
  // a caller does through `services.mcp` acts on the very store that `capabilities` holds.
  return {
    index,
    library,
    upkeep,
    migration,
    git,
    rootHealth,
    manager,
    mcp,
    memory,
    builtin,
    capabilities: new WorkspaceCapabilitiesView({ mcp, builtin, skills, library, librarySwitches, memory }),
    config: new WorkspaceConfigStore({ getAgentWorkspacePath: dataPaths.getAgentWorkspacePath, listWorkspaceSlugs, git }),
    skills,
    skillFiles: new SkillFileEditor(folders),
    librarySwitches,
    watcher: new WorkspaceWatcher({ getAgentWorkspacesDir: dataPaths.getAgentWorkspacesDir, listAgentSessions: options.listAgentSessions }),
  };
}

/**
 * Derived from the factory, so a service added to the returned object appears here without a
 * second edit.
 */
export type WorkspaceServices = ReturnType<typeof createWorkspaceServices>;

/**
 * Needs nothing but the index. The try sits inside the loop, so one folder that cannot be written
 * does not keep the later workspaces from being seeded; a failure to list the workspaces still
 * reaches the caller.
 */
export function seedProjectFilesInWorkspaces(services: Pick<WorkspaceServices, 'index'>): void {
  for (const workspace of services.index.listAgentWorkspaces()) {
    try {
      if (seedProjectFileAtDir(dataPaths.getWorkspaceFilesDir(workspace.slug))) console.log(`${TAG} 已补建 PROJECT.md: ${workspace.slug}`);
    } catch (error) {
      console.warn(`${TAG} 补建 PROJECT.md 失败 (${workspace.slug}):`, errorText(error));
    }
  }
}

/** The start-up steps of this area, each isolated by the start-up frame, in their order. */
export function workspaceStartupSteps(services: WorkspaceServices) {
  return [
    {
      name: 'ensureSkillLibraryForActiveScope',
      isolated: true,
      // The preview setting is read when the step runs, not when the list is built.
      run: () => ensureSkillLibraryForActiveScope(services.upkeep, services.migration, services.library, isAgentMarketPreviewEnabled()),
    },
    { name: 'seedProjectFilesInWorkspaces', isolated: true, run: () => seedProjectFilesInWorkspaces(services) },
  ];
}

/** At handler registration: the default workspace, then the clean-up of attached paths that are gone. */
export function workspaceRegistrationSteps(services: WorkspaceServices) {
  // Nothing happens here until the caller invokes `run`.
  return [
    { name: 'ensureDefaultWorkspace', isolated: true, run: () => services.manager.ensureDefaultWorkspace() },
    { name: 'cleanupStaleWorkspaceAttachedPaths', isolated: true, run: () => services.config.cleanupStaleWorkspaceAttachedPaths() },
  ];
}

/**
 * The identity switch of this area, after the new scope is active: watcher off, default
 * workspace (signed in only), skill library upkeep, watcher on. Each step is isolated.
 */
export function switchWorkspaceScope(services: WorkspaceServices, options: { signedIn: boolean; mainWindow: WatcherWindow | null }): void {
  // Contains a throw so the later steps still get their turn: if stopping the watcher throws, the
  // library upkeep is attempted all the same. Without an explicit tag, the message is built from
  // the step's name.
  const step = (name: string, run: () => void, tag = `[启动] ${name} 失败（已隔离）:`) => {
    try {
      run();
    } catch (error) {
      console.error(tag, errorText(error));
    }
  };
  // Comes first because a stopped watcher sends nothing, so the disk changes of the next steps
  // raise no events in the window.
  step('stopWorkspaceWatcher', () => services.watcher.stopWorkspaceWatcher());
  if (options.signedIn) step('ensureDefaultWorkspace', () => services.manager.ensureDefaultWorkspace());
  step(
    'ensureSkillLibraryForActiveScope',
    () => ensureSkillLibraryForActiveScope(services.upkeep, services.migration, services.library, isAgentMarketPreviewEnabled()),
    '[能力库] 账号切换后维护技能失败:',
  );
  // With no window there is nobody to notify, and the watcher stays off after the stop above.
  if (options.mainWindow) step('startWorkspaceWatcher', () => services.watcher.startWorkspaceWatcher(options.mainWindow!));
}
