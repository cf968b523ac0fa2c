/*
 * Runs the skill functions against real files in a temporary directory, because links and missing
 * paths are part of the behaviour under test. The cases cover the filter by skill roots, the
 * expansion of named skills into a prompt and the lookup of a session file. The activation queue
 * is checked here too, though it needs no files. Each test gets a new directory, so skills made by
 * one cannot be seen by the next.
 */
import type { Skill } from '@mariozechner/pi-coding-agent';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PendingPromptSkillActivationTracker } from './pi-skill-activation-tracker';
import { createVeltoSkillsOverride, findSessionFile, preparePromptWithVeltoSkills } from './pi-skills';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pi-skills-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Writes one SKILL.md in a folder with the skill's name, so name and folder agree unless a test
 * changes one of them.
 */
async function makeSkill(root: string, name: string, body: string): Promise<Skill> {
  const baseDir = join(root, name);
  await mkdir(baseDir, { recursive: true });
  const filePath = join(baseDir, 'SKILL.md');
  await writeFile(filePath, body);
  return { name, description: '', filePath, baseDir } as Skill;
}

/**
 * A loader that serves a fixed list; reload does nothing but must exist, as the expansion calls it
 * first.
 */
const loaderOf = (skills: Skill[]) => ({ reload: async () => undefined, getSkills: () => ({ skills, diagnostics: [] }) });

describe('skills override', () => {
  it('keeps skills under a root, also through a link, and drops a sibling with the root name as prefix', async () => {
    const root = join(dir, 'skills');
    const inside = await makeSkill(root, 'review', 'x');
    // "skills-extra" starts with the text "skills", so a plain prefix comparison of the paths
    // would wrongly let this skill in.
    const sibling = await makeSkill(join(dir, 'skills-extra'), 'deploy', 'y');
    await symlink(join(root, 'review'), join(dir, 'link'));
    // Both paths of this skill go through a link outside the root; it is kept because the link
    // resolves to a folder inside.
    const linked = { ...inside, baseDir: join(dir, 'link'), filePath: join(dir, 'link', 'SKILL.md') };
    const override = createVeltoSkillsOverride([root]);
    // Neither diagnostic survives: the first points to the sibling outside the root, the second
    // has no path at all.
    const kept = override({ skills: [inside, sibling, linked], diagnostics: [{ type: 'warning', message: 'm', path: sibling.filePath }, { type: 'error', message: 'n' }] });
    expect(kept.skills).toEqual([inside, linked]);
    expect(kept.diagnostics).toEqual([]);
    // An empty list of roots allows nothing; it does not mean that there is no restriction.
    expect(createVeltoSkillsOverride([]).call(null, { skills: [inside], diagnostics: [] }).skills).toEqual([]);
  });
});

describe('preparePromptWithVeltoSkills', () => {
  it('expands each commanded skill once in order of first mention', async () => {
    // The two files close their header differently, one with "---" and one with "...", and both
    // headers must be gone from the expanded text.
    const review = await makeSkill(dir, 'review', '---\nname: review\n---\n审查代码');
    const deploy = await makeSkill(dir, 'deploy', '---\nname: deploy\n...\n部署');
    // The review command appears twice but must give one block, and the prompt itself stays
    // unchanged after the blocks.
    const prompt = '/skill:review 然后 /skill:review 再 /skill:deploy';
    const out = await preparePromptWithVeltoSkills(loaderOf([review, deploy]), prompt);
    expect(out).toBe(
      `<skill name="review" location="${review.filePath}">\nReferences are relative to ${review.baseDir}.\n\n审查代码\n</skill>\n\n` +
        `<skill name="deploy" location="${deploy.filePath}">\nReferences are relative to ${deploy.baseDir}.\n\n部署\n</skill>\n\n${prompt}`,
    );
    // Explicit names replace the commands found in the prompt, so review is not expanded although
    // the text mentions it.
    const onlyDeploy = await preparePromptWithVeltoSkills(loaderOf([review, deploy]), prompt, ['deploy']);
    expect(onlyDeploy.match(/<skill /g)).toHaveLength(1);
    expect(onlyDeploy).toContain('name="deploy"');
  });

  it('escapes the skill name, uses a header-less file whole and ignores unknown names', async () => {
    // The name now differs from the folder "odd", so the skill can be reached by either. The call
    // below uses both and still expects one block, and "nope" is dropped without an error.
    const odd = { ...(await makeSkill(dir, 'odd', '  正文  ')), name: 'a"<b' };
    const out = await preparePromptWithVeltoSkills(loaderOf([odd]), 'x', ['odd', 'nope', 'a"<b']);
    expect(out).toContain('<skill name="a&quot;&lt;b"');
    expect(out.match(/<skill /g)).toHaveLength(1);
    // The spaces around the body are trimmed even though the file has no header to remove.
    expect(out).toContain('\n\n正文\n</skill>');
  });
});

describe('findSessionFile', () => {
  it('finds the first session file whose name holds the id', async () => {
    await writeFile(join(dir, '2026_abc.jsonl'), '');
    expect(findSessionFile(dir, 'abc')).toBe(join(dir, '2026_abc.jsonl'));
    expect(findSessionFile(dir, 'zzz')).toBeUndefined();
    // A missing directory gives undefined like a missing file, instead of an error from reading
    // it.
    expect(findSessionFile(join(dir, 'missing'), 'abc')).toBeUndefined();
  });
});

describe('PendingPromptSkillActivationTracker', () => {
  it('hands out entries per prompt in registration order', () => {
    const tracker = new PendingPromptSkillActivationTracker();
    const act = [{ slug: 's' }] as never[];
    expect(tracker.register('', 'u', act)).toBeUndefined();
    const a = tracker.register('p', 'u1', act);
    tracker.register('p', 'u2', act);
    expect(a).toBe(1);
    // Withdrawing the first entry moves the second one to the front of the same queue.
    tracker.discard(a);
    expect(tracker.consume('p')?.userMessageUuid).toBe('u2');
    expect(tracker.consume('p')).toBeUndefined();
  });
});
