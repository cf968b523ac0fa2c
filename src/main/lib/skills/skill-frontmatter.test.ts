/*
 * Runs whole SKILL.md texts through parseSkillFrontmatter and compares the outcome with the exact
 * metadata expected. Each row isolates one parsing rule, so a change in the parser shows up under
 * the title of the rule it breaks.
 */
import { describe, expect, it } from 'vitest';
import { parseSkillFrontmatter } from './skill-frontmatter';

/**
 * Slug and enabled are passed straight through by the parser, so they are dropped and a row states
 * just what its text yields. A row without a usable name expects 'my-skill', because the name
 * falls back to the slug.
 */
const parse = (text: string) => {
  const { slug: _s, enabled: _e, ...rest } = parseSkillFrontmatter(text, 'my-skill', true);
  return rest;
};

describe('SKILL.md metadata', () => {
  // In the folded rows the blank line adds a line feed to 'a' and the next line is still joined
  // with a space, which gives 'a\n b'.
  it.each([
    ['plain values', '---\nname: 写作\ndescription: 帮你写\nversion: 1.2.0\nother: x\n---\nbody', { name: '写作', description: '帮你写', version: '1.2.0' }],
    ['BOM and CRLF read like LF', '\uFEFF---\r\nname: 写作\r\ndescription: 帮你写\r\n---\r\nbody', { name: '写作', description: '帮你写' }],
    ['folded block joins with spaces', '---\ndescription: >\n  first\n  second\n---\n', { name: 'my-skill', description: 'first second' }],
    ['literal block keeps line feeds', '---\ndescription: |\n  first\n  second\n---\n', { name: 'my-skill', description: 'first\nsecond' }],
    ['plain value continued joins with a line feed', '---\ndescription: first\n  second\n---\n', { name: 'my-skill', description: 'first\nsecond' }],
    ['folded blank line', '---\ndescription: >\n  a\n   \n  b\n---\n', { name: 'my-skill', description: 'a\n b' }],
    ['folded blank line with CRLF', '---\r\ndescription: >\r\n  a\r\n\r\n  b\r\n---\r\n', { name: 'my-skill', description: 'a\n b' }],
    ['double quotes dropped', '---\nname: "引号"\n---\n', { name: '引号' }],
    ['one leading quote dropped', "---\nname: 'half\n---\n", { name: 'half' }],
    ['capitalised key ignored', '---\nName: 大写\n---\n', { name: 'my-skill' }],
    ['other indicator is a plain value', '---\ndescription: |+\n  a\n---\n', { name: 'my-skill', description: '|+\na' }],
    ['no block', '# just text\nname: x', { name: 'my-skill' }],
    ['empty block', '---\n---\nbody', { name: 'my-skill' }],
    ['later key wins', '---\nname: a\nname: b\n---\n', { name: 'b' }],
    ['icon and group', '---\nicon: 📝\ngroup: 写作\n---\n', { name: 'my-skill', icon: '📝', group: '写作' }],
  ])('%s', (_title, text, expected) => expect(parse(text)).toEqual(expected));
});
