/*
 * Checks which skill folders a run receives, using a fake library with skills a, b and c and a
 * workspace that switches b off. The table compares the assistant with specialists, and the last
 * test covers a failing library.
 */
import { describe, expect, it } from 'vitest';
import { quietConsole } from '../../../../test-support/quiet-console';
import { resolveAgentSkillPaths } from './agent-skill-paths';

/**
 * Leaving a skill out wins over selecting it, whether the selection is 'all' or a list.
 */
const library = {
  resolveLibrarySkillDirs: (selection: 'all' | readonly string[], leaveOut: ReadonlySet<string> = new Set()) =>
    ['a', 'b', 'c'].filter((s) => (selection === 'all' || selection.includes(s)) && !leaveOut.has(s)).map((s) => `/lib/${s}`),
};
const off = new Set(['b']);

describe('resolveAgentSkillPaths', () => {
  // Skill b is missing for the assistant but present for the specialist, which shows that
  // workspace switches affect the assistant alone.
  it.each([
    ['assistant before migration', undefined, false, ['/ws/skills']],
    ['assistant with the library', undefined, true, ['/ws/skills', '/lib/a', '/lib/c']],
    ['specialist before migration', { id: 'sp', skills: 'all' as const }, false, []],
    ['specialist with all skills ignores workspace switches', { id: 'sp', skills: 'all' as const }, true, ['/lib/a', '/lib/b', '/lib/c']],
    ['specialist with a selection', { id: 'sp', skills: ['c'] }, true, ['/lib/c']],
  ])('%s', (_label, persona, libraryEnabled, expected) => {
    expect(resolveAgentSkillPaths({ persona, workspaceSkillsDir: '/ws/skills', libraryEnabled, workspaceDisabledLibrarySkills: off }, library)).toEqual(expected);
  });

  it('falls back to the workspace skills when the library fails', () => {
    quietConsole();
    const broken = { resolveLibrarySkillDirs: () => { throw new Error('坏了'); } };
    expect(resolveAgentSkillPaths({ workspaceSkillsDir: '/ws/skills', libraryEnabled: true }, broken)).toEqual(['/ws/skills']);
  });
});
