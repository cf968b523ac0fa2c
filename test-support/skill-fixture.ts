// Skill folders and workspace layouts for the skill library tests.
import fs from 'node:fs';
import path from 'node:path';

/**
 * Writes `<dir>/<slug>/SKILL.md` plus any extra `files` and returns the skill's folder. Nothing is
 * cleared first, so a second call for the same slug overwrites what it names and leaves the other
 * files there.
 */
export function writeSkill(dir: string, slug: string, options: { version?: string; body?: string; files?: Record<string, string> } = {}): string {
  const folder = path.join(dir, slug);
  fs.mkdirSync(folder, { recursive: true });
  const version = options.version ? `version: ${options.version}\n` : '';
  // The version text carries its own newline, so without a version the front matter closes
  // straight after the description.
  fs.writeFileSync(path.join(folder, 'SKILL.md'), `---\nname: ${slug}\ndescription: ${slug} 的用途\n${version}---\n\n${options.body ?? `# ${slug}\n`}`);
  for (const [rel, content] of Object.entries(options.files ?? {})) {
    fs.mkdirSync(path.dirname(path.join(folder, rel)), { recursive: true });
    fs.writeFileSync(path.join(folder, rel), content);
  }
  return folder;
}

/** The folders of a scope at `root`: workspaces under "agent-workspaces", the default-skills cache beside them. */
export function migrationFolders(root: string) {
  // Looking a folder up creates it, so a slug passed here shows up in `listWorkspaceSlugs` from
  // then on.
  const ws = (slug: string, ...rest: string[]) => {
    const dir = path.join(root, 'agent-workspaces', slug, ...rest);
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  };
  return {
    listWorkspaceSlugs: () => {
      try {
        return fs.readdirSync(path.join(root, 'agent-workspaces')).sort();
      } catch {
        // Until the first workspace is made there is no folder to read, which counts as no
        // workspaces.
        return [];
      }
    },
    getWorkspaceSkillsDir: (slug: string) => ws(slug, 'skills'),
    getInactiveSkillsDir: (slug: string) => ws(slug, 'skills-inactive'),
    // Only names the path: unlike its neighbours, this lookup leaves the disk as it was.
    getMigratedSkillsDir: (slug: string) => path.join(root, 'agent-workspaces', slug, 'skills-migrated'),
    getDefaultSkillsDir: () => {
      const dir = path.join(root, 'default-skills');
      fs.mkdirSync(dir, { recursive: true });
      return dir;
    },
  };
}
