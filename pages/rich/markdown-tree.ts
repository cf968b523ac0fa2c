import type { Node, Parent, Text } from 'mdast';

type Visitor = (node: Text, index: number, parent: Parent) => number | undefined | void;

/** Visits every text node outside code; a returned number is where the parent's walk goes on. */
export function visitTextNodes(tree: Node, visitor: Visitor): void {
  const walk = (parent: Parent) => {
    let i = 0;
    while (i < parent.children.length) {
      const child = parent.children[i]!;
      if (child.type === 'text') {
        const next = visitor(child as Text, i, parent);
        i = typeof next === 'number' ? next : i + 1;
        continue;
      }
      if (child.type !== 'code' && child.type !== 'inlineCode' && 'children' in child) walk(child as Parent);
      i++;
    }
  };
  if ('children' in tree) walk(tree as Parent);
}

/** User messages: every single newline breaks the line. */
export function remarkLineBreaks() {
  return (tree: Node) => {
    visitTextNodes(tree, (node, index, parent) => {
      if (!node.value.includes('\n')) return undefined;
      const pieces = node.value.split('\n');
      const out: Parent['children'] = [];
      pieces.forEach((piece, i) => {
        if (i > 0) out.push({ type: 'break' });
        if (piece) out.push({ type: 'text', value: piece });
      });
      parent.children.splice(index, 1, ...out);
      return index + out.length;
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
  position?: { start: { offset?: number }; end: { offset?: number } };
  children?: Positioned[];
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
      children.forEach((child, i) => {
        if (child.type !== 'inlineMath') {
          if (child.children) stack.push(child);
          return;
        }
        const start = child.position?.start.offset;
        const end = child.position?.end.offset;
        if (start === undefined || end === undefined) return;
        const raw = source.slice(start, end);
        if (raw.startsWith('$$') || raw.length < 3) return;
        const opens = !/\s/.test(raw[1]!);
        const closes = !/\s/.test(raw[raw.length - 2]!) && !/[0-9]/.test(source[end] ?? '');
        if (!opens || !closes) children[i] = { type: 'text', value: raw };
      });
    }
  };
}
