/*
 * Compares the catalog with the user's library and personas, and adds agents or skills from it.
 * Both ways of adding first require a migrated library, resolve catalog ids, and then pass each
 * skill through one shared step that copies it only if its slug is new. The service keeps no state
 * of its own: what counts as added or installed is worked out from the personas and library
 * entries on each call. Viewing works before migration too and reports readiness as a flag.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getDataPathsShellInfo } from '../storage/data-paths';
import type { AgentPersona } from '@lumaris/shared';
import type { AgentPersonaStore } from '../storage/agent-persona-store';
import { hashSkillDir } from '../skills/skill-hash';
import type { SkillLibrary } from '../skills/skill-library';
import { MARKET_CATALOG, type MarketAgentTemplate, type MarketCatalog, type MarketSkill } from './market-catalog';

export interface MarketView {
  catalog: MarketCatalog;
  /**
   * Maps a template id to the id of the persona made from it.
   */
  addedAgents: Record<string, string>;
  /**
   * Maps a market skill id to its enabled flag. A missing key means the skill is not in the
   * library, while false means installed but switched off.
   */
  installedSkills: Record<string, boolean>;
  libraryReady: boolean;
}

export interface MarketAddResult {
  added: AgentPersona[];
  installedSkills: string[];
  /**
   * Names of needed skills that were already in the library but switched off. They are left that
   * way, so the caller can tell the user.
   */
  disabledSkills: string[];
}

export const LIBRARY_NOT_READY_FOR_MARKET = '技能库还没准备好（旧技能尚未迁入）。请重启Lumaris后再试。';

export interface MarketServiceDeps {
  library: SkillLibrary;
  personas: Pick<AgentPersonaStore, 'listAgentPersonas' | 'createAgentPersona'>;
  getDefaultSkillsDir: () => string;
  /** The "curated-skills" folder: in the resources of a packaged build, else beside the application. */
  getCuratedSkillsDir: () => string;
}

export function findTemplate(catalog: MarketCatalog, id: string): MarketAgentTemplate {
  const found = catalog.agents.find((t) => t.id === id);
  if (!found) throw new Error(`市场里没有这个智能体: ${id}`);
  return found;
}

export function findSkill(catalog: MarketCatalog, id: string): MarketSkill {
  const found = catalog.skills.find((s) => s.id === id);
  if (!found) throw new Error(`市场里没有这个技能: ${id}`);
  return found;
}

export class MarketService {
  constructor(private readonly deps: MarketServiceDeps) {}

  addedAgentMap(agents: readonly AgentPersona[] = this.deps.personas.listAgentPersonas()): Record<string, string> {
    const map: Record<string, string> = {};
    for (const agent of agents) {
      // If several personas come from one template, the first in list order is kept.
      if (agent.source.type === 'market' && !(agent.source.templateId in map)) map[agent.source.templateId] = agent.id;
    }
    return map;
  }

  assertLibraryReady(): void {
    if (!this.deps.library.isSkillLibraryMigrated()) throw new Error(LIBRARY_NOT_READY_FOR_MARKET);
  }

  getMarketView(catalog: MarketCatalog = MARKET_CATALOG): MarketView {
    const enabled = new Map(this.deps.library.listLibrarySkills().map((e) => [e.slug, e.enabled]));
    const installedSkills: Record<string, boolean> = {};
    for (const skill of catalog.skills) {
      const flag = enabled.get(skill.package.slug);
      if (flag !== undefined) installedSkills[skill.id] = flag;
    }
    return { catalog, addedAgents: this.addedAgentMap(), installedSkills, libraryReady: this.deps.library.isSkillLibraryMigrated() };
  }

  /**
   * Brings a skill into the library unless its slug is already there. An existing entry is neither
   * overwritten nor switched on, so user edits and a deliberate "off" survive.
   */
  ensureSkill(skill: MarketSkill): 'present' | 'disabled' | 'installed' {
    const entry = this.deps.library.listLibrarySkills().find((e) => e.slug === skill.package.slug);
    if (entry) return entry.enabled ? 'present' : 'disabled';
    const base = skill.package.type === 'default' ? this.deps.getDefaultSkillsDir() : this.deps.getCuratedSkillsDir();
    const source = path.join(base, skill.package.slug);
    // A shipped folder gone missing is the installation's fault, not something to show as a file error.
    if (!fs.existsSync(path.join(source, 'SKILL.md'))) throw new Error(`市场技能「${skill.name}」的文件缺失，无法安装；请重新安装Lumaris后再试`);
    const contentHash = hashSkillDir(source);
    this.deps.library.installLibrarySkill({
      sourceDir: source,
      slug: skill.package.slug,
      origin: skill.package.type === 'curated' ? 'market' : 'default',
      contentHash,
    });
    return 'installed';
  }

  installMarketSkill(skillId: string, catalog: MarketCatalog = MARKET_CATALOG): MarketAddResult {
    this.assertLibraryReady();
    const skill = findSkill(catalog, skillId);
    const outcome = this.ensureSkill(skill);
    return {
      added: [],
      installedSkills: outcome === 'installed' ? [skill.name] : [],
      disabledSkills: outcome === 'disabled' ? [skill.name] : [],
    };
  }

  addMarketAgents(templateIds: readonly string[], catalog: MarketCatalog = MARKET_CATALOG): MarketAddResult {
    this.assertLibraryReady();
    // All agents and their skills are resolved before the first write, so one unknown id fails the
    // call with nothing installed. The Set drops repeated ids, which would otherwise create the
    // same persona twice, as the map of added agents is read only once.
    const templates = [...new Set(templateIds)].map((id) => findTemplate(catalog, id));
    const skillsOf = new Map(templates.map((t) => [t.id, t.skills.map((id) => findSkill(catalog, id))]));
    const added = this.addedAgentMap();
    const result: MarketAddResult = { added: [], installedSkills: [], disabledSkills: [] };
    // Templates that already have a persona are skipped, skills included. Nothing is rolled back
    // on a failure, but a repeated call passes over the agents created before it.
    for (const template of templates.filter((t) => !(t.id in added))) {
      for (const skill of skillsOf.get(template.id)!) {
        const outcome = this.ensureSkill(skill);
        // Agents may share skills. If "bid-reader" and "bid-writer" are added together, the first
        // installs "pdf" and the second finds it present. A disabled skill gives the same outcome
        // each time, so the name check keeps it listed once.
        if (outcome === 'installed' && !result.installedSkills.includes(skill.name)) result.installedSkills.push(skill.name);
        if (outcome === 'disabled' && !result.disabledSkills.includes(skill.name)) result.disabledSkills.push(skill.name);
      }
      result.added.push(
        this.deps.personas.createAgentPersona({
          name: template.name.trim(),
          avatar: template.avatar,
          description: template.description,
          instructions: template.instructions,
          skills: skillsOf.get(template.id)!.map((s) => s.package.slug),
          source: { type: 'market', templateId: template.id, templateVersion: template.version },
        }),
      );
    }
    return result;
  }
}

/** The curated skills: the package's resources, or the source tree's resources when unpacked. */
export function resolveCuratedSkillsDir(): string {
  const shell = getDataPathsShellInfo();
  if (shell?.isPackaged && shell.resourcesPath) return path.join(shell.resourcesPath, 'curated-skills');
  // Relative to this module's own location at run time, so the folder must remain two levels above
  // the directory holding the running code.
  return path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'resources', 'curated-skills');
}
