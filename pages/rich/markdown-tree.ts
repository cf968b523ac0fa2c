import type { Node, Parent, Text } from 'mdast';

type Children = Parent['children'];
/** What a text node becomes: nodes in its place, or nothing to keep it. */
type Visitor = (node: Text) => Children | undefined;

/**
 * Visits every text node outside code; the nodes a visitor returns take the text node's place.
 * A parent's children are rebuilt once, in one pass, whatever the number of replacements: a
 * splice per text node, or one spread of a long replacement, does not scale (a user message of
 * 200,000 lines spread 400,000 nodes into one call and overflowed the stack).
 */
export function visitTextNodes(tree: Node, visitor: Visitor): void {
  const stack: Parent[] = 'children' in tree ? [tree as Parent] : [];
  while (stack.length) {
    const parent = stack.pop()!;
    const children = parent.children;
    let rebuilt: Children | null = null;
    for (let i = 0; i < children.length; i++) {
      const child = children[i]!;
      const replacement = child.type === 'text' ? visitor(child) : undefined;
      if (replacement) {
        rebuilt ??= children.slice(0, i);
        for (const node of replacement) rebuilt.push(node);
        continue;
      }
      rebuilt?.push(child);
      if (child.type !== 'code' && child.type !== 'inlineCode' && 'children' in child) stack.push(child as Parent);
    }
    if (rebuilt) parent.children = rebuilt;
  }
}

/** User messages: every single newline breaks the line. */
export function remarkLineBreaks() {
  return (tree: Node) => {
    visitTextNodes(tree, (node) => {
      if (!node.value.includes('\n')) return undefined;
      const out: Children = [];
      node.value.split('\n').forEach((piece, i) => {
        if (i > 0) out.push({ type: 'break' });
        if (piece) out.push({ type: 'text', value: piece });
      });
      return out;
    });
  };
}

/** Raw HTML in message text is shown as the literal text it is, never as markup. */
export function remarkHtmlAsText() {
  return (tree: Node) => {
    const walk = (parent: Parent) => {
      parent.children.forEach((child, i) => {
        if (child.type === 'html') parent.children[i] = { type: 'text', value: (child as { value: string }).value };
        else if ('children' in child) walk(child as Parent);
      });
    };
    if ('children' in tree) walk(tree as Parent);
  };
}

interface Positioned {
  type: string;
  value?: string;
  data?: Record<string, unknown>;
  position?: { start: { offset?: number }; end: { offset?: number } };
  children?: Positioned[];
}

/**
 * A closing dollar that could not close (a space before it) may open a formula of its own in
 * the text that follows it: "$5 与 $x$" is a price and the formula x.
 */
function formulaFromFailedCloser(math: Positioned, end: number, next: Positioned | undefined, source: string): Positioned | null {
  if (next?.type !== 'text' || next.value === undefined || next.position?.start.offset !== end) return null;
  const text = next.value;
  // Escapes or entities in the text would make its value differ from its source: leave it.
  if (source.slice(end, next.position.end.offset) !== text || !text || /\s|\$/.test(text[0]!)) return null;
  const close = text.indexOf('$');
  if (close <= 0 || /\s/.test(text[close - 1]!) || /[$0-9]/.test(text[close + 1] ?? '')) return null;
  const value = text.slice(0, close);
  return { type: 'inlineMath', value, data: { ...math.data, hChildren: [{ type: 'text', value }] }, position: { start: { offset: end - 1 }, end: { offset: end + close + 1 } } };
}

/**
 * A formula between single dollars needs a non-space right after its opening dollar and right
 * before its closing one, and no digit after it: "价格在 $5 到 $10 之间" is two prices, not a formula.
 * Such a pair goes back to the literal text it was written as.
 */
export function remarkDollarMathRule() {
  return (tree: Node, file: { value?: unknown }) => {
    const source = typeof file.value === 'string' ? file.value : String(file.value ?? '');
    const stack: Positioned[] = [tree as Positioned];
    while (stack.length) {
      const parent = stack.pop()!;
      const children = parent.children;
      if (!children) continue;
      // Rebuilt once per parent when a formula splits: a splice per formula is quadratic in a long paragraph.
      let rebuilt: Positioned[] | null = null;
      for (let i = 0; i < children.length; i++) {
        const child = children[i]!;
        const keep = () => void rebuilt?.push(child);
        if (child.type !== 'inlineMath') {
          if (child.children) stack.push(child);
          keep();
          continue;
        }
        const start = child.position?.start.offset;
        const end = child.position?.end.offset;
        const raw = start === undefined || end === undefined ? '' : source.slice(start, end);
        if (end === undefined || raw.startsWith('$$') || raw.length < 3) {
          keep();
          continue;
        }
        const opens = !/\s/.test(raw[1]!);
        const closes = !/\s/.test(raw[raw.length - 2]!) && !/[0-9]/.test(source[end] ?? '');
        if (opens && closes) {
          keep();
          continue;
        }
        const formula = closes ? null : formulaFromFailedCloser(child, end, children[i + 1], source);
        if (!formula) {
          const text = { type: 'text', value: raw };
          if (rebuilt) rebuilt.push(text);
          else children[i] = text;
          continue;
        }
        rebuilt ??= children.slice(0, i);
        const rest = children[i + 1]!.value!.slice(formula.value!.length + 1);
        rebuilt.push({ type: 'text', value: raw.slice(0, -1) }, formula);
        if (rest) rebuilt.push({ type: 'text', value: rest });
        i++;
      }
      if (rebuilt) parent.children = rebuilt;
    }
  };
}
