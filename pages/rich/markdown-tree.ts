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
