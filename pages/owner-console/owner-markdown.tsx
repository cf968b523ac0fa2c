/**
 * Markdown of a file an agent handed in. The file is the agent's output, so nothing in it may
 * make the page ask anything: images stay text, and links only open web addresses in the
 * system browser.
 */
import type { ComponentProps, ReactElement } from 'react';
import { useMemo } from 'react';
import type { Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import type { PluggableList } from 'unified';
import { useRichBridge } from '../rich/bridge-members';
import { handleLinkAuxClick, handleLinkClick, markdownUrlTransform } from '../rich/links';
import { renderMarkdown } from '../rich/markdown-processor';
import { remarkHtmlAsText } from '../rich/markdown-tree';

const REMARK: PluggableList = [[remarkGfm, { singleTilde: false }], remarkHtmlAsText];
const REHYPE: PluggableList = [];

function ImageAsText({ alt }: ComponentProps<'img'> & { node?: unknown }): ReactElement {
  return <span className="oc-md-image">{alt ? `[图片：${alt}]` : '[图片]'}</span>;
}

export function OwnerMarkdownText({ text }: { text: string }) {
  const bridge = useRichBridge();
  const components = useMemo<Partial<Components>>(
    () => ({
      img: ImageAsText,
      a: ({ href, children, node: _node, ...rest }) => (
        <a {...rest} href={href} title={href} onClick={(event) => handleLinkClick(event, href, bridge)} onAuxClick={(event) => handleLinkAuxClick(event, href, bridge)}>
          {children}
        </a>
      ),
    }),
    [bridge],
  );
  const body = useMemo(() => renderMarkdown(text, { remarkPlugins: REMARK, rehypePlugins: REHYPE, components, urlTransform: markdownUrlTransform }), [text, components]);
  return <div className="velto-markdown oc-file-markdown">{body}</div>;
}
