/**
 * Markdown text to React elements through one parser per plug-in list. Building the parser (its
 * plug-ins' syntax tables) is a good part of a parse of a short piece, and a streaming reply
 * parses its growing last piece on every frame, so the built parser is kept and reused.
 */
import type { Element, Nodes, Parents, Root } from 'hast';
import { toJsxRuntime, type Components } from 'hast-util-to-jsx-runtime';
import { urlAttributes } from 'html-url-attributes';
import type { List, ListItem, Parents as MdastParents } from 'mdast';
import { defaultHandlers, type State } from 'mdast-util-to-hast';
import { setextUnderline } from 'micromark-core-commonmark';
import type { Construct, Event, Extension, TokenizeContext } from 'micromark-util-types';
import type { ReactElement } from 'react';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import remarkParse from 'remark-parse';
import remarkRehype from 'remark-rehype';
import { unified, type PluggableList, type Processor } from 'unified';
import { visit } from 'unist-util-visit';

/**
 * The parser's setext heading, resolved over the heading's own events. The parser's resolver
 * rewrites the whole list of events read so far for each heading, which made a text of headings
 * cost the square of its length (10,000 headings took 7 s); the same resolver given only the
 * events from the heading's text on makes the same changes.
 */
const localSetextUnderline: Construct = {
  ...setextUnderline,
  name: 'localSetextUnderline',
  resolveTo(events: Event[], context: TokenizeContext) {
    const resolve = setextUnderline.resolveTo!;
    let start = events.length;
    while (start-- > 0 && !(events[start]![0] === 'enter' && events[start]![1].type === 'content'));
    if (start < 0) return resolve(events, context);
    const heading = resolve(events.slice(start), context);
    events.length = start;
    for (const event of heading) events.push(event);
    return events;
  },
};
const LOCAL_SETEXT: Extension = { disable: { null: ['setextUnderline'] }, flow: { 45: localSetextUnderline, 61: localSetextUnderline } };

function remarkLocalSetext(this: Processor) {
  const data = this.data();
  (data.micromarkExtensions ??= []).push(LOCAL_SETEXT);
}

const looseLists = new WeakMap<List, boolean>();
const isLooseItem = (item: ListItem) => item.spread ?? item.children.length > 1;

/**
 * A list item to HTML, with whether its list is loose worked out once per list: the default
 * handler works it out again for every item by reading the items before it, so a list of 100,000
 * items read 5 billion items. It is given a list that stands for the real one in that question only.
 */
function listItem(state: State, node: ListItem, parent: MdastParents | undefined) {
  if (parent?.type !== 'list') return defaultHandlers.listItem(state, node, parent);
  let loose = looseLists.get(parent);
  if (loose === undefined) looseLists.set(parent, (loose = !!parent.spread || parent.children.some(isLooseItem)));
  return defaultHandlers.listItem(state, node, { type: 'list', spread: loose, children: [] });
}

type MarkdownProcessor = ReturnType<typeof build>;

function build(remarkPlugins: PluggableList, rehypePlugins: PluggableList) {
  return unified().use(remarkParse).use(remarkLocalSetext).use(remarkPlugins).use(remarkRehype, { allowDangerousHtml: true, handlers: { listItem } }).use(rehypePlugins).freeze();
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
  /** Draws only the items of the list the text is (a list drawn an item at a time). */
  itemsOnly?: boolean;
}

/** What the markdown component draws for `text`: raw HTML stays text, URLs pass `urlTransform`. */
export function renderMarkdown(text: string, { remarkPlugins, rehypePlugins, components, urlTransform, itemsOnly }: RenderMarkdownOptions): ReactElement {
  const processor = processorFor(remarkPlugins, rehypePlugins);
  const tree = processor.runSync(processor.parse(text), text) as Root;
  if (itemsOnly) {
    const list = tree.children.find((node) => node.type === 'element');
    tree.children = list?.type === 'element' ? list.children.filter((node) => node.type === 'element') : [];
  }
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
