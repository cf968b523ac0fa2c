// Where the account's agent data lies below one agent data folder. Export reads, and import
// stages, against an explicit folder so that both stay pinned to the account of the call.
import fs from 'node:fs';
import path from 'node:path';

export function accountPaths(root: string) {
  const workspace = (slug: string) => path.join(root, 'agent-workspaces', slug);
  return {
    root,
    workspaceIndex: path.join(root, 'agent-workspaces.json'),
    sessionIndex: path.join(root, 'agent-sessions.json'),
    sessionLog: (id: string) => path.join(root, 'agent-sessions', `${id}.jsonl`),
    personas: path.join(root, 'agents.json'),
    memory: path.join(root, 'memory', 'about-me.json'),
    libraryDir: path.join(root, 'skill-library'),
    libraryIndex: path.join(root, 'skill-library', 'index.json'),
    librarySkill: (slug: string) => path.join(root, 'skill-library', 'skills', slug),
    workspace,
    activeSkills: (slug: string) => path.join(workspace(slug), 'skills'),
    inactiveSkills: (slug: string) => path.join(workspace(slug), 'skills-inactive'),
    mcp: (slug: string) => path.join(workspace(slug), 'mcp.json'),
    /** The library skills switched off in a workspace. */
    librarySwitches: (slug: string) => path.join(workspace(slug), 'library-skills.json'),
    config: (slug: string) => path.join(workspace(slug), 'config.json'),
    files: (slug: string) => path.join(workspace(slug), 'workspace-files'),
    sessionFolder: (slug: string, id: string) => path.join(workspace(slug), id),
  };
}

export type AccountPaths = ReturnType<typeof accountPaths>;

/** Whether a workspace keeps its project files in its own managed folder. */
export function hasManagedFilesDir(workspace: Record<string, unknown>): boolean {
  return workspace.sourceKind !== 'project' && workspace.sourceKind !== 'local-directory' && !workspace.externalPath && !workspace.projectRootPath;
}

/** A JSON file's content; undefined when it is missing or unreadable. */
export function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/** The names of the sub-folders of dir (links and files left out); none when it cannot be listed. */
export function subfolders(dir: string): string[] {
  try {
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((d) => d.isDirectory())
      .map((d) => d.name);
  } catch {
    return [];
  }
}
