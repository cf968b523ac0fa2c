import type { BuiltinMcpCatalog, BuiltinMcpServerView } from '../builtin-mcp/catalog';
import type { SkillMeta } from '../skills/skill-frontmatter';
import type { SkillLibrary } from '../skills/skill-library';
import type { WorkspaceLibrarySkills } from './workspace-library-skills';
import type { WorkspaceMcpConfigStore } from './workspace-mcp-config';
import type { WorkspaceMemory, WorkspaceMemorySummary } from './workspace-memory';
import type { WorkspaceSkills } from './workspace-skills';

export type UsableLibrarySkill = SkillMeta & { edited?: true; libraryEnabled: boolean };
export type LibrarySkillMeta = SkillMeta & { origin: string; edited?: true };

export interface WorkspaceCapabilities {
  mcpServers: Array<{ name: string; enabled: boolean | undefined; type: string }>;
  builtinMcpServers: BuiltinMcpServerView[];
  skills: SkillMeta[];
  librarySkills?: UsableLibrarySkill[];
  memory: WorkspaceMemorySummary;
}

export interface WorkspaceCapabilitiesDeps {
  mcp: Pick<WorkspaceMcpConfigStore, 'getWorkspaceMcpConfig'>;
  builtin: Pick<BuiltinMcpCatalog, 'listBuiltinMcpServers'>;
  skills: Pick<WorkspaceSkills, 'getAllWorkspaceSkills' | 'scanSkillsInDir'>;
  library: SkillLibrary;
  librarySwitches: Pick<WorkspaceLibrarySkills, 'getDisabled'>;
  memory: Pick<WorkspaceMemory, 'getWorkspaceMemorySummary'>;
}

/** What the agent of a workspace can use, in one view for the capability page. */
export class WorkspaceCapabilitiesView {
  constructor(private readonly deps: WorkspaceCapabilitiesDeps) {}

  listLibrarySkillMetas(): LibrarySkillMeta[] {
    const entries = new Map(this.deps.library.listLibrarySkills().map((e) => [e.slug, e]));
    return this.deps.skills
      .scanSkillsInDir(this.deps.library.skillsDir, true)
      .filter((meta) => entries.has(meta.slug))
      .map((meta) => {
        const entry = entries.get(meta.slug)!;
        return { ...meta, enabled: entry.enabled, origin: entry.origin, ...(entry.edited ? { edited: true as const } : {}) };
      });
  }

  listUsableLibrarySkills(ownSlugs: ReadonlySet<string>, switchedOff: ReadonlySet<string>): UsableLibrarySkill[] {
    if (!this.deps.library.isSkillLibraryMigrated()) return [];
    const entries = new Map(this.deps.library.listLibrarySkills().map((e) => [e.slug, e]));
    return this.deps.skills
      .scanSkillsInDir(this.deps.library.skillsDir, true)
      .filter((meta) => entries.has(meta.slug) && !ownSlugs.has(meta.slug))
      .map((meta) => {
        const entry = entries.get(meta.slug)!;
        return {
          ...meta,
          ...(entry.edited ? { edited: true as const } : {}),
          libraryEnabled: entry.enabled,
          enabled: entry.enabled && !switchedOff.has(meta.slug),
        };
      });
  }

  getWorkspaceCapabilities(slug: string): WorkspaceCapabilities {
    const config = this.deps.mcp.getWorkspaceMcpConfig(slug);
    const skills = this.deps.skills.getAllWorkspaceSkills(slug);
    const builtinMcpServers = this.deps.builtin.listBuiltinMcpServers({ workspaceSlug: slug, builtinMcpOverrides: config.builtinMcpOverrides });
    const memory = this.deps.memory.getWorkspaceMemorySummary(slug);
    const librarySkills = this.listUsableLibrarySkills(new Set(skills.map((s) => s.slug)), this.deps.librarySwitches.getDisabled(slug));
    return {
      mcpServers: Object.entries(config.servers).map(([name, entry]) => ({ name, enabled: entry.enabled, type: entry.type })),
      builtinMcpServers,
      skills,
      ...(librarySkills.length > 0 ? { librarySkills } : {}),
      memory,
    };
  }
}
