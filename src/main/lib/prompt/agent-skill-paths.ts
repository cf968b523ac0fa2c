/*
 * Picks the skill folders for a run from the persona's id, its selection and the library switch,
 * leaving the library lookup to the object passed in.
 */
import { BUILTIN_LUMARIS_AGENT_ID } from '@lumaris/shared';

export interface SkillPathPersona {
  id: string;
  skills?: 'all' | readonly string[];
}

export interface SkillPathInput {
  persona?: SkillPathPersona;
  workspaceSkillsDir?: string;
  libraryEnabled: boolean;
  workspaceDisabledLibrarySkills?: ReadonlySet<string>;
}

export interface LibrarySkillDirs {
  resolveLibrarySkillDirs(selection: 'all' | readonly string[], leaveOut?: ReadonlySet<string>): string[];
}

/** Extra skill folders of a run: the workspace's for the assistant only, then the library's enabled skills. */
export function resolveAgentSkillPaths(input: SkillPathInput, library: LibrarySkillDirs): string[] {
  // A run without a persona counts as the built-in assistant with all skills.
  const persona = input.persona ?? { id: BUILTIN_LUMARIS_AGENT_ID, skills: 'all' as const };
  const main = persona.id === BUILTIN_LUMARIS_AGENT_ID;
  const workspace = main && input.workspaceSkillsDir ? [input.workspaceSkillsDir] : [];
  if (!input.libraryEnabled) return workspace;
  // A failing lookup does not stop the run: the assistant keeps its workspace folder and other
  // personas get an empty list.
  try {
    const leaveOut = main ? (input.workspaceDisabledLibrarySkills ?? new Set<string>()) : new Set<string>();
    // A persona without a selection asks for no library skills.
    return [...workspace, ...library.resolveLibrarySkillDirs(persona.skills ?? [], leaveOut)];
  } catch (error) {
    console.warn('[技能库] 解析技能目录失败，本次只加载工作区技能:', error);
    return workspace;
  }
}
