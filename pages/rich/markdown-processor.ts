/**
 * Markdown text to React elements through one parser per plug-in list. Building the parser (its
 * plug-ins' syntax tables) is a good part of a parse of a short piece, and a streaming reply
 * parses its growing last piece on every frame, so the built parser is kept and reused.
 */
import type { Element, Nodes, Parents, Root } from 'hast';
import { toJsxRuntime, type Components } from 'hast-util-to-jsx-runtime';
import { urlAttributes } from 'html-url-attributes';
import type { ReactElement } from 'react';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import remarkParse from 'remark-parse';
import remarkRehype from 'remark-rehype';
import { unified, type PluggableList } from 'unified';
import { visit } from 'unist-util-visit';

type MarkdownProcessor = ReturnType<typeof build>;

function build(remarkPlugins: PluggableList, rehypePlugins: PluggableList) {
  return unified().use(remarkParse).use(remarkPlugins).use(remarkRehype, { allowDangerousHtml: true }).use(rehypePlugins).freeze();
}

const processors = new WeakMap<PluggableList, WeakMap<PluggableList, MarkdownProcessor>>();

function processorFor(remarkPlugins: PluggableList, rehypePlugins: PluggableList): MarkdownProcessor {
  let byRehype = processors.get(remarkPlugins);
  if (!byRehype) processors.set(remarkPlugins, (byRehype = new WeakMap()));
  let processor = byRehype.get(rehypePlugins);
  if (!processor) byRehype.set(rehypePlugins, (processor = build(remarkPlugins, rehypePlugins)));
  return processor;
}

export interface RenderMarkdownOptions {
  remarkPlugins: PluggableList;
  rehypePlugins: PluggableList;
  components: Partial<Components>;
  urlTransform: (url: string, key: string, node: Element) => string;
}

/** What the markdown component draws for `text`: raw HTML stays text, URLs pass `urlTransform`. */
export function renderMarkdown(text: string, { remarkPlugins, rehypePlugins, components, urlTransform }: RenderMarkdownOptions): ReactElement {
  const processor = processorFor(remarkPlugins, rehypePlugins);
  const tree = processor.runSync(processor.parse(text), text) as Root;
  visit(tree, (node: Nodes, index: number | undefined, parent: Parents | undefined) => {
    if (node.type === 'raw' && parent && typeof index === 'number') {
      parent.children[index] = { type: 'text', value: node.value };
      return index;
    }
    if (node.type === 'element') {
      for (const key in urlAttributes) {
        if (!Object.hasOwn(urlAttributes, key) || !Object.hasOwn(node.properties, key)) continue;
        const test = urlAttributes[key as keyof typeof urlAttributes];
        if (test === null || test.includes(node.tagName)) node.properties[key] = urlTransform(String(node.properties[key] || ''), key, node);
      }
    }
    return undefined;
  });
  return toJsxRuntime(tree, { Fragment, components, ignoreInvalidStyle: true, jsx, jsxs, passKeys: true, passNode: true });
}
