// A workspace's skills edited file by file, skill imports between workspaces, and the
// workspace memory (AGENTS.md and the auto-memory folder). The services confine every path.
import { AGENT_IPC_CHANNELS } from '@lumaris/shared';
import { z } from 'zod';
import type { SenderTest } from '../ipc-guards';
import type { HandlerFamily } from './handler-family';
import { guardFamily, withArguments } from './handler-args';
import { relativePathArg, skillSlugArg, textContentArg, workspaceSlugArg } from './local-args';

/**
 * The operations the channels below hand over to. A result goes back to the page as the service
 * returns it, and a thrown error is not caught here, so a service reports failure by throwing.
 */
export interface SkillFileHandlerServices {
  getDefaultSkillSlugs(): string[];
  skills: {
    /**
     * The target comes before the source. Both are checked by the same slug schema, so swapped
     * arguments would pass unnoticed and import in the wrong direction.
     */
    importSkillFromWorkspace(target: string, source: string, skill: string): Promise<unknown>;
    /**
     * One call carries the whole selection, and each entry names its own source workspace, so a
     * batch can draw on several.
     */
    batchImportSkillsFromWorkspaces(target: string, selections: ReadonlyArray<{ sourceSlug: string; skillSlug: string }>): Promise<unknown>;
    /**
     * Takes no source argument, so the service has to know by itself where the skill came from.
     */
    updateSkillFromSource(target: string, skill: string): Promise<unknown>;
    /**
     * Reads and writes skill text without a path argument; the operations under skillFiles are the
     * ones that take a path inside the skill.
     */
    readWorkspaceSkillContent(slug: string, skill: string): string;
    writeWorkspaceSkillContent(slug: string, skill: string, text: string): void;
  };
  skillFiles: {
    listSkillFiles(slug: string, skill: string): unknown;
    readSkillFile(slug: string, skill: string, rel: string): unknown;
    writeSkillFile(slug: string, skill: string, rel: string, text: string): void;
    /**
     * The kind arrives as a plain string. The schema limits only its length, so deciding which
     * kinds exist is up to the service.
     */
    createSkillEntry(slug: string, skill: string, rel: string, kind: string): void;
    deleteSkillEntry(slug: string, skill: string, rel: string): void;
    /**
     * Old path first, then new. Both use the same schema, so the order is the only thing that
     * tells them apart.
     */
    renameSkillEntry(slug: string, skill: string, from: string, to: string): void;
  };
  memory: {
    getWorkspaceMemorySummary(slug: string): unknown;
    /**
     * Addressed by workspace alone: the page cannot choose which file is read or written, unlike
     * the auto-memory calls, which take a relative path.
     */
    readWorkspaceClaudeMd(slug: string): unknown;
    writeWorkspaceClaudeMd(slug: string, text: string): void;
    listWorkspaceAutoMemoryFiles(slug: string): unknown;
    readWorkspaceAutoMemoryFile(slug: string, rel: string): unknown;
    writeWorkspaceAutoMemoryFile(slug: string, rel: string, text: string): void;
  };
}

/**
 * Each entry is checked, so one bad slug rejects the whole batch before the service is called. An
 * empty list passes; 1000 entries are allowed and 1001 are not.
 */
const selectionsArg = z.array(z.object({ sourceSlug: workspaceSlugArg, skillSlug: skillSlugArg }), { error: '导入选择无效' }).max(1000);
const entryKindArg = z.string({ error: '条目类型无效' }).max(20);

/**
 * Each entry ties a channel to its argument schemas and to one service call, with the arguments in
 * the same order in all three. A new channel has to be added to the handlers object, since that is
 * what gets wrapped by the sender check at the end.
 */
export function createSkillFileHandlers(services: SkillFileHandlerServices, isTrusted: SenderTest): HandlerFamily {
  const C = AGENT_IPC_CHANNELS;
  // Only the service groups are taken apart, not their methods. The calls below still go through
  // the group object, so a method that relies on "this" keeps working.
  const { skills, skillFiles: files, memory } = services;
  // Short aliases for the shared schemas, so each row of the table reads as its argument list. In
  // the callbacks, "t" is the target workspace for imports and updates but the text for writes.
  const ws = workspaceSlugArg;
  const sk = skillSlugArg;
  const rel = relativePathArg;
  const text = textContentArg;
  const handlers = {
    [C.GET_DEFAULT_SKILL_SLUGS]: withArguments(C.GET_DEFAULT_SKILL_SLUGS, [], () => services.getDefaultSkillSlugs()),
    [C.IMPORT_SKILL_FROM_WORKSPACE]: withArguments(C.IMPORT_SKILL_FROM_WORKSPACE, [ws, ws, sk], (_s, t, src, s) => skills.importSkillFromWorkspace(t, src, s)),
    [C.BATCH_IMPORT_SKILLS_FROM_WORKSPACES]: withArguments(C.BATCH_IMPORT_SKILLS_FROM_WORKSPACES, [ws, selectionsArg], (_s, t, list) =>
      skills.batchImportSkillsFromWorkspaces(t, list),
    ),
    [C.UPDATE_SKILL_FROM_SOURCE]: withArguments(C.UPDATE_SKILL_FROM_SOURCE, [ws, sk], (_s, t, s) => skills.updateSkillFromSource(t, s)),
    [C.READ_SKILL_CONTENT]: withArguments(C.READ_SKILL_CONTENT, [ws, sk], (_s, w, s) => skills.readWorkspaceSkillContent(w, s)),
    [C.WRITE_SKILL_CONTENT]: withArguments(C.WRITE_SKILL_CONTENT, [ws, sk, text], (_s, w, s, t) => skills.writeWorkspaceSkillContent(w, s, t)),
    [C.LIST_SKILL_FILES]: withArguments(C.LIST_SKILL_FILES, [ws, sk], (_s, w, s) => files.listSkillFiles(w, s)),
    [C.READ_SKILL_FILE]: withArguments(C.READ_SKILL_FILE, [ws, sk, rel], (_s, w, s, r) => files.readSkillFile(w, s, r)),
    [C.WRITE_SKILL_FILE]: withArguments(C.WRITE_SKILL_FILE, [ws, sk, rel, text], (_s, w, s, r, t) => files.writeSkillFile(w, s, r, t)),
    [C.CREATE_SKILL_ENTRY]: withArguments(C.CREATE_SKILL_ENTRY, [ws, sk, rel, entryKindArg], (_s, w, s, r, k) => files.createSkillEntry(w, s, r, k)),
    [C.DELETE_SKILL_ENTRY]: withArguments(C.DELETE_SKILL_ENTRY, [ws, sk, rel], (_s, w, s, r) => files.deleteSkillEntry(w, s, r)),
    [C.RENAME_SKILL_ENTRY]: withArguments(C.RENAME_SKILL_ENTRY, [ws, sk, rel, rel], (_s, w, s, a, b) => files.renameSkillEntry(w, s, a, b)),
    [C.GET_WORKSPACE_MEMORY_SUMMARY]: withArguments(C.GET_WORKSPACE_MEMORY_SUMMARY, [ws], (_s, w) => memory.getWorkspaceMemorySummary(w)),
    [C.READ_WORKSPACE_CLAUDE_MD]: withArguments(C.READ_WORKSPACE_CLAUDE_MD, [ws], (_s, w) => memory.readWorkspaceClaudeMd(w)),
    [C.WRITE_WORKSPACE_CLAUDE_MD]: withArguments(C.WRITE_WORKSPACE_CLAUDE_MD, [ws, text], (_s, w, t) => memory.writeWorkspaceClaudeMd(w, t)),
    [C.LIST_WORKSPACE_AUTO_MEMORY_FILES]: withArguments(C.LIST_WORKSPACE_AUTO_MEMORY_FILES, [ws], (_s, w) => memory.listWorkspaceAutoMemoryFiles(w)),
    [C.READ_WORKSPACE_AUTO_MEMORY_FILE]: withArguments(C.READ_WORKSPACE_AUTO_MEMORY_FILE, [ws, rel], (_s, w, r) => memory.readWorkspaceAutoMemoryFile(w, r)),
    [C.WRITE_WORKSPACE_AUTO_MEMORY_FILE]: withArguments(C.WRITE_WORKSPACE_AUTO_MEMORY_FILE, [ws, rel, text], (_s, w, r, t) =>
      memory.writeWorkspaceAutoMemoryFile(w, r, t),
    ),
  };
  // Wraps the complete table with the sender test, so no row has to check its sender itself.
  // Returning the bare handlers object would leave out that check.
  return { name: 'skill-files', guard: 'main-top-frame', handlers: guardFamily(isTrusted, handlers) };
}
