/**
 * Walks page HTML (editor or composer content, a copied selection) and writes markdown. The
 * HTML is parsed in an inert document, so nothing in it loads or runs.
 */
import { parseInertHtml } from '../sanitize';
import { angleBracketDestination, codeFence, codeTextWithBreaks, escapeHtml, escapeMarkdownText, inlineCodeSpan, parseDimension } from './escapes';

export interface HtmlToMarkdownOptions {
  /**
   * Text nodes are written without backslash escapes when set; an image's alt text is escaped
   * either way.
   */
  skipMarkdownEscape?: boolean;
  paragraphSeparator?: string;
}

/** The composer chip's mention token; the chip's label is not written. */
export function mentionTokenFromChip(chip: Element): string {
  const id = chip.getAttribute('data-id') ?? '';
  const char = chip.getAttribute('data-mention-suggestion-char') ?? '@';
  const type = chip.getAttribute('data-mention-reference-type');
  const quote = chip.getAttribute('data-mention-quote');
  let token: string;
  // A quote wins over the reference type, and a known type wins over the trigger character;
  // whatever is left becomes a file token.
  if (quote) token = `&quote:${quote}`;
  else if (type === 'todo') token = `&todo:${id}`;
  else if (type === 'calendar_event') token = `&calendar_event:${id}`;
  else if (type === 'agent') token = `&agent:${id}`;
  else if (char === '/') token = `/skill:${id}`;
  else if (char === '#') token = `#mcp:${id}`;
  else if (char === '&') token = `&session:${id}`;
  else token = `@file:${encodeURIComponent(id)}`;
  // The token must not run into the text after it, so a space is added unless that text is empty
  // or starts with whitespace.
  const next = chip.nextSibling?.textContent ?? '';
  return next && !/^\s/.test(next) ? `${token} ` : token;
}

const childElements = (el: Element) => Array.from(el.children);

/**
 * Writes a pipe table whose header is the first row found. Rows are padded to the widest one, so
 * with rows of 3 and 2 cells the second gets one empty cell.
 */
function tableMarkdown(table: Element, walk: (n: Node) => string): string {
  const rows = Array.from(table.querySelectorAll('tr'))
    .map((tr) => childElements(tr).map((cell) => walk(cell).trim().replace(/\n+/g, ' ')))
    .filter((cells) => cells.length > 0);
  if (rows.length === 0) return '';
  const width = Math.max(...rows.map((r) => r.length));
  const line = (cells: string[]) => `| ${[...cells, ...Array<string>(width - cells.length).fill('')].join(' | ')} |`;
  const lines = rows.map(line);
  // The dashes go in as the second line even for a single row, because markdown does not recognise
  // a pipe table without them.
  lines.splice(1, 0, line(Array<string>(width).fill('---')));
  return `${lines.join('\n')}\n`;
}

/**
 * Walks the parsed body depth first. Block cases end their own text with line feeds, so the pieces
 * are joined as they are and the surplus is trimmed once at the end.
 */
export function htmlToMarkdown(html: string, options: HtmlToMarkdownOptions = {}): string {
  if (!html || html === '<p></p>') return '';
  const separator = options.paragraphSeparator ?? '\n\n';
  const root = parseInertHtml(`<body>${html}</body>`).body;

  const children = (el: Element) => Array.from(el.childNodes, walk).join('');

  function walk(node: Node): string {
    if (node.nodeType === 3) {
      const text = node.nodeValue ?? '';
      const parent = node.parentElement?.tagName;
      // A backslash inside code would show as a character, so text directly in code stays as it
      // is; elsewhere a*b becomes a\*b.
      return options.skipMarkdownEscape || parent === 'PRE' || parent === 'CODE' ? text : escapeMarkdownText(text);
    }
    if (node.nodeType !== 1) return '';
    const el = node as Element;
    const tag = el.tagName.toLowerCase();
    const type = el.getAttribute('data-type');
    switch (tag) {
      case 'div':
        // Testing for the attribute, not its truth, lets an empty data-markdown count as the
        // source; data-html is used when the attribute is absent.
        if (type === 'raw-html-block') return `${el.hasAttribute('data-markdown') ? el.getAttribute('data-markdown')! : (el.getAttribute('data-html') ?? '')}\n`;
        if (type === 'math-block') return `$$\n${el.getAttribute('data-latex') ?? ''}\n$$\n`;
        return children(el);
      case 'img': {
        const src = el.getAttribute('src') ?? '';
        const alt = el.getAttribute('alt') ?? '';
        const title = el.getAttribute('title') ?? '';
        const width = parseDimension(el.getAttribute('width'));
        // Markdown images carry no width, so a valid one forces the HTML form. A width of 320
        // gives an img tag, while 80% or 0 reads as null and gives the markdown form.
        if (width !== null)
          return `<img src="${escapeHtml(src)}" alt="${escapeHtml(alt)}" width="${width}"${title ? ` title="${escapeHtml(title)}"` : ''}>\n\n`;
        const titlePart = el.hasAttribute('title') && title ? ` "${title.replace(/"/g, '\\"')}"` : '';
        return `![${escapeMarkdownText(alt)}](${angleBracketDestination(src)}${titlePart})\n\n`;
      }
      case 'video': {
        const src = el.getAttribute('src') || el.querySelector('source')?.getAttribute('src') || '';
        const title = el.getAttribute('title') ?? '';
        return `<video controls src="${escapeHtml(src)}"${title ? ` title="${escapeHtml(title)}"` : ''}></video>\n`;
      }
      case 'p':
        return children(el) + separator;
      case 'br':
        return '\n';
      case 'strong':
      case 'b':
        return `**${children(el)}**`;
      case 'em':
      case 'i':
        return `*${children(el)}*`;
      case 'u':
        return `<u>${children(el)}</u>`;
      case 's':
      case 'strike':
      case 'del':
        return `~~${children(el)}~~`;
      case 'code':
        return el.parentElement?.tagName === 'PRE' ? children(el) : inlineCodeSpan(children(el));
      case 'pre': {
        const code = el.querySelector('code');
        const language = /(?:^|\s)language-(\S+)/.exec(code?.getAttribute('class') ?? '')?.[1] ?? '';
        // The one line feed a code element ends with belongs to the fence, not to the code:
        // keeping it would add an empty line on every save.
        const text = (code ? codeTextWithBreaks(code) : children(el)).replace(/\n$/, '');
        // The fence outgrows the backticks in the code: text holding a run of three is wrapped in
        // four, so it cannot close the block early.
        const fence = codeFence(text);
        return `${fence}${language}\n${text}\n${fence}\n`;
      }
      case 'a':
        return `[${children(el)}](${angleBracketDestination(el.getAttribute('href') ?? '')})`;
      case 'ul':
        if (type === 'taskList')
          return `${childElements(el)
            .map((item) => `- [${item.getAttribute('data-checked') === 'true' ? 'x' : ' '}] ${walk(item).trim()}`)
            .join('\n')}\n`;
        return `${childElements(el)
          .map((item) => `- ${walk(item).trim()}`)
          .join('\n')}\n`;
      case 'ol':
        return `${childElements(el)
          .map((item, i) => `${i + 1}. ${walk(item).trim()}`)
          .join('\n')}\n`;
      case 'table':
        return tableMarkdown(el, walk);
      case 'blockquote':
        // Trailing line feeds go first, or the quote would end in bare markers. Blank lines inside
        // stay and get a marker, which holds the paragraphs in one quote.
        return `${children(el)
          .replace(/\n+$/, '')
          .split('\n')
          .map((l) => `> ${l}`)
          .join('\n')}\n`;
      case 'h1':
      case 'h2':
      case 'h3':
      case 'h4':
      case 'h5':
      case 'h6':
        return `${'#'.repeat(Number(tag[1]))} ${children(el)}\n`;
      case 'hr':
        return '---\n';
      case 'span':
        // The stored source is returned unescaped, which brings back inline HTML and footnote
        // references as markdownToHtml read them. A soft-break span has no case of its own and
        // yields its line feed through its children.
        if (type === 'raw-html-inline') return el.getAttribute('data-html') ?? '';
        if (type === 'math-inline') return `$${el.getAttribute('data-latex') ?? ''}$`;
        if (type === 'mention') return mentionTokenFromChip(el);
        return children(el);
      default:
        return children(el);
    }
  }

  return walk(root).trim();
}
