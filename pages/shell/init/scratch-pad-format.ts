/** The scratch pad is stored as markdown and held in the page as editor HTML (paragraph per line). */

const escapeHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const unescapeHtml = (s: string) => s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&nbsp;/g, ' ').replace(/&amp;/g, '&');

export function markdownToHtml(markdown: string): string {
  if (!markdown) return '';
  return markdown
    .split('\n')
    .map((line) => `<p>${escapeHtml(line)}</p>`)
    .join('');
}

export function htmlToMarkdown(html: string): string {
  if (!html) return '';
  const lines = html
    .replace(/<br\s*\/?>/gi, '\n')
    .split(/<\/p>/i)
    .map((part) => unescapeHtml(part.replace(/<[^>]*>/g, '')));
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines.join('\n');
}
