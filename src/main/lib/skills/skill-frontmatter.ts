// The metadata block at the top of a SKILL.md, read by our own small parser: only the five keys
// we show, with plain, quoted and block values. No YAML library: the block is not general YAML.

export interface SkillImportSource {
  sourceWorkspaceSlug: string;
  sourceWorkspaceName: string;
  importedAt: string;
  sourceVersion: string;
}

/**
 * parseSkillFrontmatter fills the slug, the enabled flag, a name and those text keys that had a
 * value; it never sets importSource or hasUpdate.
 */
export interface SkillMeta {
  slug: string;
  name: string;
  enabled: boolean;
  description?: string;
  group?: string;
  icon?: string;
  version?: string;
  importSource?: SkillImportSource;
  hasUpdate?: boolean;
}

const KEYS = ['name', 'description', 'group', 'icon', 'version'] as const;
type Key = (typeof KEYS)[number];

/** The text between the opening "---" and the next line starting "---"; null without one. */
export function findSkillMetadataBlock(text: string): string | null {
  // A leading byte order mark would keep the anchored pattern below from matching the opening
  // line.
  const body = text.replace(/^\uFEFF/, '');
  const opening = /^---\s*\n/.exec(body);
  if (!opening) return null;
  // The last line feed of the opening stays in the rest, so an empty block is found too:
  // '---\n---\nbody' leaves '\n---\nbody', the end is at 0, and the block is empty.
  const rest = body.slice(opening[0].length - 1);
  const end = rest.indexOf('\n---', 0);
  if (end < 0) return null;
  const block = rest.slice(1, end);
  return block === '' ? null : block;
}

/**
 * Each end is handled on its own and the quotes need not match, so 'half with one leading quote
 * becomes half.
 */
function stripOneQuote(value: string): string {
  let v = value;
  if (v.startsWith('"') || v.startsWith("'")) v = v.slice(1);
  if (v.endsWith('"') || v.endsWith("'")) v = v.slice(0, -1);
  return v;
}

export function parseSkillFrontmatter(text: string, slug: string, enabled: boolean): SkillMeta {
  const meta: SkillMeta = { slug, name: slug, enabled };
  const block = findSkillMetadataBlock(text);
  if (block === null || block.trim() === '') return meta;
  const values: Partial<Record<Key, string>> = {};
  let current: Key | undefined;
  let folded = false;
  for (const line of block.split('\n')) {
    // An unindented line starts a new key; an empty or indented one continues the current value.
    // With CRLF a blank line is a lone carriage return, which counts as whitespace and so also
    // continues.
    if (line !== '' && !/^\s/.test(line)) {
      const colon = line.indexOf(':');
      if (colon < 0) {
        current = undefined;
        continue;
      }
      const key = line.slice(0, colon).trim();
      const raw = line.slice(colon + 1).trim();
      // Forgetting the current key here keeps the indented lines of an unknown key from being
      // appended to the known key before it.
      if (!(KEYS as readonly string[]).includes(key)) {
        current = undefined;
        folded = false;
        continue;
      }
      current = key as Key;
      if (raw === '|' || raw === '>' || raw === '|-') {
        values[current] = '';
        folded = raw === '>';
      } else {
        values[current] = stripOneQuote(raw);
        folded = false;
      }
      continue;
    }
    if (!current) continue;
    const trimmed = line.trim();
    const value = values[current] ?? '';
    if (trimmed === '') {
      // Blank lines count only once the value has text, so those right after a block indicator
      // vanish.
      if (value !== '') values[current] = `${value}\n`;
      continue;
    }
    values[current] = value === '' ? trimmed : `${value}${folded ? ' ' : '\n'}${trimmed}`;
  }
  // Trimming removes line feeds left by trailing blank lines. An empty value is not copied, so
  // 'name:' with nothing after it keeps the slug as the name.
  for (const key of KEYS) {
    const value = values[key]?.trim();
    if (value) meta[key] = value;
  }
  return meta;
}
