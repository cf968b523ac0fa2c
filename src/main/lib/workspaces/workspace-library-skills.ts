import fs from 'node:fs';
import path from 'node:path';
import { readJsonFileSafe, writeJsonFileAtomic } from '../storage/file-ops';

const TAG = '[Agent 工作区]';

export interface WorkspaceLibrarySkillPaths {
  /** The workspace folder, without creating it. */
  resolveWorkspaceDir: (slug: string) => string;
}

/** "library-skills.json" of a workspace: the library skills switched off there. */
export class WorkspaceLibrarySkills {
  constructor(private readonly paths: WorkspaceLibrarySkillPaths) {}

  private file(slug: string): string {
    return path.join(this.paths.resolveWorkspaceDir(slug), 'library-skills.json');
  }

  getDisabled(slug: string): Set<string> {
    const raw = readJsonFileSafe<{ disabled?: unknown }>(this.file(slug));
    if (!raw || !Array.isArray(raw.disabled)) return new Set();
    return new Set(raw.disabled.filter((s): s is string => typeof s === 'string'));
  }

  setWorkspaceLibrarySkillEnabled(workspaceSlug: string, skillSlug: string, enabled: boolean): void {
    const dir = this.paths.resolveWorkspaceDir(workspaceSlug);
    if (!fs.existsSync(dir)) throw new Error(`工作区不存在: ${workspaceSlug}`);
    const disabled = this.getDisabled(workspaceSlug);
    if (enabled) disabled.delete(skillSlug);
    else disabled.add(skillSlug);
    writeJsonFileAtomic(this.file(workspaceSlug), { version: 1, disabled: [...disabled].sort() });
    console.log(`${TAG} 技能库技能 ${skillSlug} ${enabled ? '在本工作区开启' : '在本工作区关闭'}: ${workspaceSlug}`);
  }
}
