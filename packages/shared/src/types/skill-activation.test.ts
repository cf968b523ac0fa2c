/*
 * Checks how skill activations are normalised, derived from file paths, merged, and collected from
 * an agent session's messages. The groups go from the single value to the whole log, and the later
 * ones rely on rules set by the earlier ones, such as slug fallback and source order. Logs are
 * built from small helper records in which a read counts only through the pair of call and result
 * sharing an id.
 */
import { describe, expect, it } from 'vitest';
import type { SDKMessage } from './sdk-message';
import {
  collectSkillActivations,
  collectSuccessfulSkillReadActivations,
  createSkillActivationFromPath,
  getSkillSlugFromEntryPath,
  mergeSkillActivations,
  normalizeActivation,
  skillActivationSchema,
} from './skill-activation';

describe('normalizeActivation', () => {
  // Workspace members stand or fall together: an invalid workspace, a path that does not match the
  // slug, or one member alone removes both but still leaves a usable activation.
  it.each([
    ['defaults the sources to "read"', { slug: 'pdf' }, { slug: 'pdf', name: 'pdf', sources: ['read'] }],
    ['orders sources and drops repeats and strangers', { slug: 'pdf', sources: ['read', 'explicit', 'read', 'x'] }, { slug: 'pdf', name: 'pdf', sources: ['explicit', 'read'] }],
    ['trims slug, name and path', { slug: ' pdf ', name: ' PDF 工具 ', filePath: ' /a/skills/pdf/SKILL.md ' }, { slug: 'pdf', name: 'PDF 工具', filePath: '/a/skills/pdf/SKILL.md', sources: ['read'] }],
    ['uses the slug for a blank name and drops a blank path', { slug: 'pdf', name: '\u3000', filePath: ' ' }, { slug: 'pdf', name: 'pdf', sources: ['read'] }],
    ['keeps valid workspace members, slashes normalised', { slug: 'pdf', workspaceSlug: ' ws ', workspaceSkillPath: 'pdf\\SKILL.md' }, { slug: 'pdf', name: 'pdf', workspaceSlug: 'ws', workspaceSkillPath: 'pdf/SKILL.md', sources: ['read'] }],
    ['drops both workspace members for a ".." workspace', { slug: 'pdf', workspaceSlug: '..', workspaceSkillPath: 'pdf/SKILL.md' }, { slug: 'pdf', name: 'pdf', sources: ['read'] }],
    ['drops both workspace members for a workspace with a separator', { slug: 'pdf', workspaceSlug: 'a/b', workspaceSkillPath: 'pdf/SKILL.md' }, { slug: 'pdf', name: 'pdf', sources: ['read'] }],
    ['drops both workspace members for another skill path', { slug: 'pdf', workspaceSlug: 'ws', workspaceSkillPath: 'other/SKILL.md' }, { slug: 'pdf', name: 'pdf', sources: ['read'] }],
    ['drops a lone workspace member', { slug: 'pdf', workspaceSlug: 'ws' }, { slug: 'pdf', name: 'pdf', sources: ['read'] }],
  ])('%s', (_title, input, expected) => {
    const result = normalizeActivation(input);
    expect(result).toEqual(expected);
    // toEqual ignores key order and keys set to undefined, so the key lists are compared as well.
    // A dropped path must be missing altogether, not present as undefined.
    expect(Object.keys(result ?? {})).toEqual(Object.keys(expected));
    expect(skillActivationSchema.safeParse(result).success).toBe(true);
  });

  // Each row is an argument list, so [['pdf']] passes the array ['pdf'] and ['pdf'] passes the
  // plain text. Without a usable slug there is nothing to fall back on, hence null.
  it.each([[{ slug: '  ' }], [{ slug: 3 }], [{}], ['pdf'], [null], [['pdf']]])('gives null for %j', (value) => {
    expect(normalizeActivation(value)).toBeNull();
  });
});

describe('entry paths', () => {
  // Both separators and any letter case of "skills" and "SKILL.md" are accepted, but "skills" must
  // be a whole segment and the entry file must lie directly in the slug's folder. An empty slug
  // between two slashes gives null.
  it.each([
    ['/w/skills/pdf/SKILL.md', 'pdf'],
    ['skills/pdf/SKILL.md', 'pdf'],
    ['C:\\Users\\u\\.lumaris\\Skills\\my-skill\\skill.md', 'my-skill'],
    ['/w/skills/pdf/README.md', null],
    ['/w/myskills/pdf/SKILL.md', null],
    ['/w/skills/pdf/sub/SKILL.md', null],
    ['/w/skills//SKILL.md', null],
  ])('reads the slug of %j as %j', (path, slug) => {
    expect(getSkillSlugFromEntryPath(path)).toBe(slug);
  });

  it('keeps the path as given and adds workspace members only for a valid workspace', () => {
    const path = 'C:\\ws\\skills\\pdf\\SKILL.md';
    // The blank name falls back to the slug. filePath keeps its backslashes, while
    // workspaceSkillPath has the forward-slash form.
    expect(createSkillActivationFromPath(path, 'explicit', '  ', 'team')).toEqual({
      slug: 'pdf',
      name: 'pdf',
      filePath: path,
      workspaceSlug: 'team',
      workspaceSkillPath: 'pdf/SKILL.md',
      sources: ['explicit'],
    });
    // "." is no valid workspace, so the activation is still made but without workspace members.
    expect(createSkillActivationFromPath(path, 'read', 'PDF', '.')).toEqual({ slug: 'pdf', name: 'PDF', filePath: path, sources: ['read'] });
    expect(createSkillActivationFromPath('/x/notes.md', 'read')).toBeNull();
  });
});

describe('mergeSkillActivations', () => {
  it('merges by slug in first-seen order, lets a proper name replace the slug and unions the sources', () => {
    const merged = mergeSkillActivations(
      [{ slug: 'a', sources: ['read'] }, { slug: 'b', name: 'First' }, 'junk'],
      [{ slug: 'a', name: 'Alpha', sources: ['explicit'], filePath: '/s/skills/a/SKILL.md' }, { slug: 'b', name: 'Second' }, { slug: ' ' }],
      [{ slug: 'a', name: 'Later', workspaceSlug: 'ws', workspaceSkillPath: 'a/SKILL.md', filePath: '/other' }],
    );
    // For "a", the first name equals the slug and gives way to "Alpha"; "Later" then comes too
    // late, as does "/other" after the first path. The third list still fills in the missing
    // workspace members. "b" keeps "First", and the text "junk" and the blank slug add nothing.
    expect(merged).toEqual([
      {
        slug: 'a',
        name: 'Alpha',
        filePath: '/s/skills/a/SKILL.md',
        workspaceSlug: 'ws',
        workspaceSkillPath: 'a/SKILL.md',
        sources: ['explicit', 'read'],
      },
      { slug: 'b', name: 'First', sources: ['read'] },
    ]);
  });

  // The merged values can belong to stored message records, so adding a source in place would
  // alter the log.
  it('does not change the values it merges', () => {
    const first = { slug: 'a', sources: ['read'] };
    mergeSkillActivations([first], [{ slug: 'a', sources: ['explicit'] }]);
    expect(first).toEqual({ slug: 'a', sources: ['read'] });
  });
});

const readCall = (id: string, input: unknown, name = 'Read'): SDKMessage => ({
  type: 'assistant',
  message: { content: [{ type: 'tool_use', id, name, input }] },
});
/**
 * Leaves is_error out entirely when no flag is given, so that a missing flag and an explicit false
 * can be tested separately; both count as success.
 */
const readResult = (id: string, isError?: boolean): SDKMessage => ({
  type: 'user',
  message: { content: [{ type: 'tool_result', tool_use_id: id, content: 'x', ...(isError === undefined ? {} : { is_error: isError }) }] },
});

describe('collectSuccessfulSkillReadActivations', () => {
  const root = '/data/agent-workspaces/team/skills';

  it('counts successful reads of entry files in the order of their results', () => {
    const messages = [
      readCall('1', { file_path: `${root}/pdf/SKILL.md` }),
      readCall('2', { filePath: '/lib/skills/xlsx/SKILL.md' }),
      // The loop's own read tool is lower-case.
      readCall('3', { path: '/lib/skills/docx/SKILL.md' }, 'read'),
      readCall('4', { file_path: '/lib/skills/pptx/other.md' }),
      readResult('3'),
      readResult('1', false),
      readResult('2', true),
      readResult('4'),
    ];
    // Result 3 arrives before result 1, so docx precedes pdf. Read 2 failed and read 4 was not an
    // entry file. Only pdf lies under the root, whose trailing slash makes no difference, so it
    // alone gets workspace members.
    expect(collectSuccessfulSkillReadActivations(messages, { workspaceSlug: 'team', workspaceSkillsRoot: `${root}/` })).toEqual([
      { slug: 'docx', name: 'docx', filePath: '/lib/skills/docx/SKILL.md', sources: ['read'] },
      { slug: 'pdf', name: 'pdf', filePath: `${root}/pdf/SKILL.md`, workspaceSlug: 'team', workspaceSkillPath: 'pdf/SKILL.md', sources: ['read'] },
    ]);
  });

  // A failed result uses up its call, so a later success with the same id finds no open read. A
  // file_path of the wrong type also rules the read out; the valid "path" beside it is not tried.
  it.each([
    ['a read whose result never arrives', [readCall('1', { file_path: '/s/skills/a/SKILL.md' })]],
    ['a result answering a removed read', [readCall('1', { file_path: '/s/skills/a/SKILL.md' }), readResult('1', true), readResult('1')]],
    ['a path member that is not a text', [readCall('1', { file_path: 7, path: '/s/skills/a/SKILL.md' }), readResult('1')]],
    ['an input that is not an object', [readCall('1', ['/s/skills/a/SKILL.md']), readResult('1')]],
  ])('counts nothing for %s', (_title, messages) => {
    expect(collectSuccessfulSkillReadActivations(messages)).toEqual([]);
  });

  it('matches the skills root exactly, letter case and Windows separators included', () => {
    const win = 'C:\\Data\\ws\\skills';
    const options = { workspaceSlug: 'ws', workspaceSkillsRoot: win };
    const [inside] = collectSuccessfulSkillReadActivations([readCall('1', { file_path: `${win}\\pdf\\SKILL.md` }), readResult('1')], options);
    expect(inside).toMatchObject({ slug: 'pdf', workspaceSlug: 'ws', filePath: `${win}\\pdf\\SKILL.md` });
    // Forward slashes alone would still match; the different letter case is what keeps this path
    // outside the root. The expected loss is the workspace link, not the activation.
    const [otherCase] = collectSuccessfulSkillReadActivations([readCall('1', { file_path: 'c:/data/ws/skills/pdf/SKILL.md' }), readResult('1')], options);
    expect(otherCase).not.toHaveProperty('workspaceSlug');
    const [without] = collectSuccessfulSkillReadActivations([readCall('1', { file_path: `${win}\\pdf\\SKILL.md` }), readResult('1')]);
    expect(without).not.toHaveProperty('workspaceSlug');
  });
});

describe('collectSkillActivations', () => {
  // The cast lets a test store something other than a list, as a damaged or foreign record might.
  const user = (acts: unknown): SDKMessage => ({ type: 'user', message: { content: 'hi' }, skill_activations: acts as unknown[] });
  const result = (acts: unknown): SDKMessage => ({ type: 'result', skill_activations: acts as unknown[] });
  const read = [readCall('r', { file_path: '/s/skills/pdf/SKILL.md' }), readResult('r')];

  it('ignores stored result activations when user messages hold some, but merges reads', () => {
    // The user message already holds "a", so the result record's "b" is passed over, while the
    // successful read still adds "pdf" after it.
    const slugs = collectSkillActivations([user([{ slug: 'a', sources: ['explicit'] }]), ...read, result([{ slug: 'b' }])]).map((a) => a.slug);
    expect(slugs).toEqual(['a', 'pdf']);
  });

  it('uses stored result activations when user messages hold none', () => {
    const all = collectSkillActivations([user('not a list'), ...read, result([{ slug: 'pdf', name: 'PDF', sources: ['explicit'] }, {}])]);
    // A text in place of the list counts as no stored activations, so the result record is used.
    // Its "PDF" name and "explicit" source join the path and "read" source from the log, and the
    // empty object is dropped.
    expect(all).toEqual([{ slug: 'pdf', name: 'PDF', filePath: '/s/skills/pdf/SKILL.md', sources: ['explicit', 'read'] }]);
  });
});
