// The name and description a skill's main document declares in its front matter.
export function skillFrontMatter(markdown: string): { name: string; description: string } | null {
  const match = /^---\r?\n([\s\S]*?)\r?\n---/.exec(markdown);
  if (!match) return null;
  const field = (key: string) => new RegExp(`^${key}:\\s*(.+)$`, 'm').exec(match[1]!)?.[1]?.trim().replace(/^["']|["']$/g, '') ?? '';
  const name = field('name');
  const description = field('description');
  return name && description && name.length <= 100 && description.length <= 1000 ? { name, description } : null;
}
