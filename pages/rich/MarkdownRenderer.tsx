/** Message text as markdown: tables, task lists, math, mention chips, file links, code and diagrams. */
import { useAtomValue } from 'jotai';
import { AtSign, Bot, Calendar, FileText, Image as ImageIcon, ListTodo, MessageSquare, Server, Sparkles } from 'lucide-react';
import { cloneElement, createContext, forwardRef, isValidElement, memo, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ComponentProps, type ReactElement, type ReactNode, type Ref } from 'react';
import { ContextMenu } from 'radix-ui';
import type { Components } from 'react-markdown';
import { toast } from 'sonner';
import rehypeKatex from 'rehype-katex';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import type { PluggableList } from 'unified';
import { registerIdentityCache } from '../shell/AppRoot';
import { currentAgentSessionIdAtom } from '../shell/state/atoms';
import { useRichBridge } from './bridge-members';
import { CodeBlock, extractNodeText } from './CodeBlock';
import { isMermaidCode, mayBeMermaidClass } from './diagram';
import {
  fileDisplayName,
  hasKnownFileExtension,
  looksLikeAbsoluteFilePath,
  looksLikeFilePathHref,
  looksLikeRelativeFilePath,
  mergeBasePaths,
  clearResolvedPathCache,
  resolvedPathCache,
  resolvedPathCacheKey,
  splitLineColumnSuffix,
} from './file-paths';
import { detectCodeLanguage } from './highlighter';
import { resolveMediaSource } from './editor/media-source';
import { handleLinkAuxClick, handleLinkClick, markdownUrlTransform } from './links';
import { BLOCKS_PER_RUN, classifyMarkdownBlock, INLINE_CODE_CLASS, LIST_PART_CLASS, LIST_PART_ITEMS, LIST_PENDING_CLASS, MARKDOWN_RUN_CLASS, markdownPieces, markdownPlainCut, PLAIN_REST_CLASS, plainListItem, plainTableRow, tableAlignments, type CellAlign, type MarkdownBlockShape } from './markdown-blocks';
import { renderMarkdown } from './markdown-processor';
import { remarkDollarMathRule, remarkHtmlAsText } from './markdown-tree';
import { MENTION_URL_PATTERN, mentionChipText, remarkMentions, safeDecodeURIComponent, type MentionKind } from './mentions';
import { MermaidBlock } from './MermaidBlock';
import { useNearView } from './near-view';
import { RenderBoundary } from './render-boundary';
import { isRemoteAddress } from './sanitize';

// Resolutions belong to the identity whose roots the host checked.
registerIdentityCache(clearResolvedPathCache);

/**
 * Folders against which relative paths are looked up. Null means no provider has set any, and a
 * component's own `basePaths` comes before this value.
 */
const BasePathsContext = createContext<readonly string[] | null>(null);
/**
 * Maps a bare file name to a full path. Inline code consults it before falling back to the base
 * folders.
 */
const FileNameMapContext = createContext<ReadonlyMap<string, string> | null>(null);

/**
 * What a click on a file link hands to the opener. `filePath` carries no line suffix, and
 * `basePaths` is left out when there are no candidates.
 */
export interface FilePreviewRequest {
  sessionId: string;
  filePath: string;
  previewOnly: true;
  basePaths?: string[];
}
/** How a file link opens its file; the agent page provides its previewer here. */
const FilePreviewOpenerContext = createContext<((request: FilePreviewRequest) => void) | null>(null);
// Text from elsewhere (an organisation agent's reply on the platform) names no local files: its
// paths stay text, so it can make the page neither resolve, show nor open a file of this machine.
const LocalFileReferencesContext = createContext(true);

/**
 * Covers the subtree below it; without this provider local references are allowed. MarkdownLink,
 * MarkdownImage and MarkdownInlineCode read the value.
 */
export function LocalFileReferencesProvider({ allowed, children }: { allowed: boolean; children: ReactNode }) {
  return <LocalFileReferencesContext.Provider value={allowed}>{children}</LocalFileReferencesContext.Provider>;
}
/**
 * Without this provider a click on a file link does nothing, since the opener is null and called
 * optionally.
 */
export function FilePreviewOpenerProvider({ open, children }: { open: (request: FilePreviewRequest) => void; children: ReactNode }) {
  return <FilePreviewOpenerContext.Provider value={open}>{children}</FilePreviewOpenerContext.Provider>;
}

export function BasePathsProvider({ basePaths, children }: { basePaths: readonly string[] | null; children: ReactNode }) {
  return <BasePathsContext.Provider value={basePaths}>{children}</BasePathsContext.Provider>;
}
export function FileNameMapProvider({ map, children }: { map: ReadonlyMap<string, string> | null; children: ReactNode }) {
  return <FileNameMapContext.Provider value={map}>{children}</FileNameMapContext.Provider>;
}

/** Math typesetting bounded so a hostile formula can neither run code nor eat the page. */
export const KATEX_OPTIONS = { trust: false, throwOnError: false, strict: 'ignore', maxExpand: 500, maxSize: 50, output: 'htmlAndMathml' } as const;

/**
 * The Record type makes a new mention kind without an icon a type error. MentionChip still has a
 * fallback icon, because the kind it gets from an address is only cast to the type.
 */
const CHIP_ICONS: Record<MentionKind, typeof FileText> = {
  file: FileText,
  skill: Sparkles,
  mcp: Server,
  session: MessageSquare,
  todo: ListTodo,
  calendar_event: Calendar,
  agent: Bot,
};

/**
 * A file mention with a known extension becomes a working file link. Other mentions, including
 * files without such an extension, are plain labelled chips.
 */
export function MentionChip({ type, value }: { type: MentionKind; value: string }) {
  const basePaths = useContext(BasePathsContext);
  const decoded = safeDecodeURIComponent(value);
  if (type === 'file' && hasKnownFileExtension(decoded)) return <FilePathLink filePath={decoded} basePaths={basePaths ?? undefined} />;
  const { text, title } = mentionChipText(type, value);
  const Icon = CHIP_ICONS[type] ?? AtSign;
  return (
    <span className={`velto-mention-chip velto-mention-${type}`} title={title}>
      <Icon size={12} />
      {text}
    </span>
  );
}

/**
 * Idle covers both not asked yet and no usable answer; only an explicit null from the bridge makes
 * a link broken.
 */
type LinkStatus = 'idle' | 'resolved' | 'broken';

/**
 * A file name as a button that learns whether its file exists. The lookup starts when the link
 * scrolls into view or the pointer enters it, and the answer goes into a cache shared by all links
 * with the same key. Clicking opens the preview, and the context menu can also reveal the file.
 */
export function FilePathLink({ filePath, basePath, basePaths, className }: { filePath: string; basePath?: string; basePaths?: readonly string[]; className?: string }) {
  const bridge = useRichBridge();
  const sessionId = useAtomValue(currentAgentSessionIdAtom);
  const openPreview = useContext(FilePreviewOpenerContext);
  // The suffix is split off for lookup, preview and reveal, and joined on again only for display.
  const { path, suffix } = splitLineColumnSuffix(filePath.trim());
  // The list wins over the single `basePath`, which counts only if the list has no non-empty
  // entry.
  const candidates = useMemo(() => {
    const list = (basePaths ?? []).filter(Boolean);
    return list.length ? list : basePath ? [basePath] : [];
  }, [basePath, basePaths]);
  // The same path can mean another file under other folders or in another session, so all three
  // form the key.
  const key = resolvedPathCacheKey(path, candidates, sessionId);
  const cached = resolvedPathCache.get(key);
  // The state records which key it belongs to. After a change of path it can thus be recognised as
  // stale before the effect has reset it.
  const [state, setState] = useState<{ key: string; status: LinkStatus; resolved?: string }>({ key, status: 'idle' });
  const ref = useRef<HTMLButtonElement>(null);
  // A ticket number: an answer counts only if no later lookup or key change has raised the counter
  // since.
  const counter = useRef(0);
  const inFlight = useRef<{ key: string; promise: Promise<void> } | null>(null);
  const mounted = useRef(false);

  // Asks the bridge for the path without looking in the cache, so entering with the pointer
  // refreshes a known answer.
  const resolve = () => {
    // Coming into view and pointer entry may both ask for the same key; the second caller gets the
    // running promise instead of a second request.
    if (inFlight.current?.key === key) return inFlight.current.promise;
    const mine = ++counter.current;
    const access = { ...(sessionId ? { sessionId } : {}), ...(candidates.length ? { candidateBasePaths: [...candidates] } : {}) };
    // Without `resolveFilePath` on the bridge this resolves to undefined, which the next step
    // ignores, so the link stays idle.
    const promise = Promise.resolve(bridge.resolveFilePath?.(path, access))
      .then((answer) => {
        // Undefined means no answer and is not cached, while null means the file was not found and
        // is. Late answers for an unmounted link or an older ticket stop here too.
        if (!mounted.current || counter.current !== mine || answer === undefined) return;
        const resolvedPath = typeof answer === 'string' ? answer : answer?.resolvedPath;
        resolvedPathCache.set(key, { exists: answer !== null, ...(resolvedPath ? { resolvedPath } : {}) });
        setState({ key, status: answer !== null ? 'resolved' : 'broken', resolved: resolvedPath });
      })
      .catch(() => undefined)
      .finally(() => {
        // Clear the slot only if it still holds this promise; a lookup for a newer key may have
        // taken it meanwhile.
        if (inFlight.current?.promise === promise) inFlight.current = null;
      });
    inFlight.current = { key, promise };
    return promise;
  };

  useEffect(() => {
    const el = ref.current;
    // Raising the counter here makes answers to lookups for the previous key count as outdated.
    counter.current++;
    mounted.current = true;
    const hit = resolvedPathCache.get(key);
    if (hit) setState({ key, status: hit.exists ? 'resolved' : 'broken', resolved: hit.resolvedPath });
    else setState({ key, status: 'idle' });
    // A cached answer needs no watching. Where IntersectionObserver does not exist, the lookup
    // waits for the pointer to enter.
    if (!el || hit || typeof IntersectionObserver === 'undefined') return () => void (mounted.current = false);
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) {
        // Stop watching at the first sight of the link, so scrolling back and forth does not ask
        // again.
        observer.disconnect();
        void resolve();
      }
    });
    observer.observe(el);
    return () => {
      mounted.current = false;
      counter.current++;
      observer.disconnect();
    };
  }, [key]);

  // On the first render after a key change the state still describes the old path. The cache, or
  // else idle, stands in so that the old file's status is not shown for the new one.
  const current = state.key === key ? state : cached ? { key, status: (cached.exists ? 'resolved' : 'broken') as LinkStatus, resolved: cached.resolvedPath } : { key, status: 'idle' as LinkStatus };
  // Shows the resolved path with the suffix put back, or the text as written while nothing is
  // resolved.
  const shown = current.status === 'resolved' && current.resolved ? current.resolved + suffix : filePath.trim();
  const title = current.status === 'broken' ? `文件不存在: ${shown}` : shown;
  const open = () => {
    // A preview request needs a session id, so without a current session this does nothing.
    if (sessionId) openPreview?.({ sessionId, filePath: path, previewOnly: true, ...(candidates.length ? { basePaths: [...candidates] } : {}) });
  };
  const reveal = async () => {
    const name = fileDisplayName(path);
    try {
      // Only a literal true counts as success. False, a missing bridge method and a thrown error
      // all end in the same message.
      if ((await bridge.showItemInFolder?.(path, candidates.length ? [...candidates] : undefined)) !== true) toast.error(`未找到文件：${name}`);
    } catch {
      toast.error(`未找到文件：${name}`);
    }
  };
  return (
    <ContextMenu.Root>
      <ContextMenu.Trigger asChild>
        <FileLinkButton ref={ref} status={current.status} className={className} title={title} path={path} suffix={suffix} onResolve={() => void resolve()} onOpen={open} />
      </ContextMenu.Trigger>
      <ContextMenu.Portal>
        <ContextMenu.Content className="velto-file-link-menu" data-file-link-menu="">
          <ContextMenu.Item asChild onSelect={open}>
            <button type="button">打开预览</button>
          </ContextMenu.Item>
          <ContextMenu.Separator className="velto-menu-separator" />
          <ContextMenu.Item asChild onSelect={() => void reveal()}>
            <button type="button">在文件管理器中显示</button>
          </ContextMenu.Item>
        </ContextMenu.Content>
      </ContextMenu.Portal>
    </ContextMenu.Root>
  );
}

/**
 * The button's own callbacks are named apart from the native props, which stay free for the
 * context menu trigger to fill.
 */
interface FileLinkButtonProps extends Omit<ComponentProps<'button'>, 'ref'> {
  status: LinkStatus;
  path: string;
  suffix: string;
  onResolve(): void;
  onOpen(): void;
}

/**
 * The trigger uses `asChild`, so its handlers and ref arrive here as props and must reach the real
 * button. They are spread first, which means that the props set after them win.
 */
const FileLinkButton = forwardRef<HTMLButtonElement, FileLinkButtonProps>(function FileLinkButton({ status, className, title, path, suffix, onResolve, onOpen, ...menuProps }, ref) {
  return (
    <button
      {...menuProps}
      ref={ref}
      type="button"
      className={`velto-file-link ${status === 'broken' ? 'is-broken' : ''} ${className ?? ''}`}
      data-file-link-status={status}
      title={title}
      onMouseEnter={onResolve}
      onClick={(e) => {
        e.preventDefault();
        onOpen();
      }}
    >
      <FileText size={12} />
      <span className="velto-file-link-name">
        {fileDisplayName(path)}
        {suffix}
      </span>
    </button>
  );
});

type AnchorProps = ComponentProps<'a'> & { basePath?: string; basePaths?: readonly string[]; node?: unknown };

/**
 * Decides in order: a mention address becomes a chip, a local file path a file link, anything else
 * an anchor. `node` is taken out so that it does not end up as an attribute on the element.
 */
export const MarkdownLink = memo(function MarkdownLink({ href, children, basePath, basePaths, node: _node, ...rest }: AnchorProps) {
  const bridge = useRichBridge();
  const context = useContext(BasePathsContext);
  const localFiles = useContext(LocalFileReferencesContext);
  const mention = href ? MENTION_URL_PATTERN.exec(href) : null;
  if (mention) return <MentionChip type={mention[1] as MentionKind} value={mention[2]!} />;
  // Paths in addresses may be percent-encoded, so `%20` must become a space before the path checks
  // and the lookup.
  const decoded = href ? safeDecodeURIComponent(href) : '';
  if (decoded && localFiles && (looksLikeAbsoluteFilePath(decoded) || looksLikeFilePathHref(decoded))) {
    const merged = mergeBasePaths(basePath, basePaths ?? context);
    return <FilePathLink filePath={decoded} basePaths={merged.length ? merged : undefined} />;
  }
  // Normal and auxiliary clicks both go through the link handlers, which receive the address as
  // written, not the decoded form.
  return (
    <a {...rest} href={href} title={href} onClick={(e) => handleLinkClick(e, href, bridge)} onAuxClick={(e) => handleLinkAuxClick(e, href, bridge)}>
      {children}
    </a>
  );
});

type ImageProps = ComponentProps<'img'> & { node?: unknown };

/**
 * A markdown image. Images on other hosts are not loaded (nothing in the page asks another
 * host): they show as a button with their label, and a click opens the address in the system
 * browser. Local paths and file URLs are shown through the host's file scheme.
 */
export const MarkdownImage = memo(function MarkdownImage({ src, alt, title, node: _node }: ImageProps) {
  const bridge = useRichBridge();
  const sessionId = useAtomValue(currentAgentSessionIdAtom);
  const basePaths = useContext(BasePathsContext);
  const localFiles = useContext(LocalFileReferencesContext);
  const source = typeof src === 'string' ? src : '';
  // The address is stored with the source it was resolved for, so a change of source can't show
  // the previous picture.
  const [shown, setShown] = useState<{ source: string; address: string } | null>(null);
  const remote = !!source && isRemoteAddress(source);
  // Resolves local sources only. The value returned by `resolveMediaSource` becomes the effect's
  // cleanup, run before the next source is resolved and on unmount.
  useEffect(() => {
    if (remote || !localFiles) return undefined;
    const candidates = (basePaths ?? []).filter(Boolean);
    const access = { current: { bridge, fileAccess: { ...(sessionId ? { sessionId } : {}), ...(candidates.length ? { candidateBasePaths: [...candidates] } : {}) } } };
    return resolveMediaSource(source, access, (address) => setShown({ source, address }), { showPathWhileResolving: false });
  }, [source, remote, localFiles, bridge, sessionId, basePaths]);
  if (remote) {
    const label = alt || title || '远程图片';
    return (
      <button type="button" className="velto-remote-image" title={`远程图片未加载，点击在浏览器中打开：${source}`} onClick={(e) => handleLinkClick(e, source, bridge)}>
        <ImageIcon size={12} />
        {label}
      </button>
    );
  }
  // While the source is unresolved, or when local files are not allowed, the alt text stands in
  // for the picture.
  const address = shown?.source === source ? shown.address : '';
  return address ? <img src={address} alt={alt} title={title} /> : <span className="velto-image-missing" title={source}>{alt}</span>;
});

type CodeProps = ComponentProps<'code'> & { basePath?: string; basePaths?: readonly string[]; node?: unknown };

/**
 * Turns inline code that reads like a path into a file link and leaves other code as text. The
 * absolute check comes first because it needs no base folder.
 */
export const MarkdownInlineCode = memo(function MarkdownInlineCode({ children, className, basePath, basePaths, node: _node, ...rest }: CodeProps) {
  const context = useContext(BasePathsContext);
  const nameMap = useContext(FileNameMapContext);
  const localFiles = useContext(LocalFileReferencesContext);
  // Code that already has a class, such as a fenced block with a language, keeps it and is not
  // searched for paths.
  if (className || !localFiles) return <code className={className} {...rest}>{children}</code>;
  if (typeof children === 'string') {
    const merged = mergeBasePaths(basePath, basePaths ?? context);
    const text = children.trim();
    if (looksLikeAbsoluteFilePath(text)) return <FilePathLink filePath={text} basePaths={merged.length ? merged : undefined} />;
    // A relative path can be resolved only against a folder, so without any it stays code.
    if (merged.length && looksLikeRelativeFilePath(text)) {
      if (nameMap && nameMap.size) {
        const { path, suffix } = splitLineColumnSuffix(text);
        // Looks up the last segment, split at either slash: `src/app.ts` is searched as `app.ts`.
        // A hit replaces the whole written path and keeps its suffix.
        const full = nameMap.get(path.split(/[\\/]/).pop() ?? path);
        if (full) return <FilePathLink filePath={full + suffix} basePaths={merged} />;
      }
      return <FilePathLink filePath={text} basePaths={merged} />;
    }
  }
  return (
    <code className={INLINE_CODE_CLASS} {...rest}>
      {children}
    </code>
  );
});

type PreProps = ComponentProps<'pre'> & { node?: unknown };

/**
 * Picks the drawing for a fenced block: a diagram, a code block with a detected language, or a
 * code block as it stands.
 */
export const MarkdownPre = memo(function MarkdownPre({ children }: PreProps) {
  const list = Array.isArray(children) ? children : [children];
  // The child may be a literal `code` element, as MarkdownBlock makes it, or a component element,
  // as the mapping in MarkdownBody gives, so both forms must match.
  const child = list.find((c) => isValidElement(c) && (c.type === 'code' || typeof c.type !== 'string')) as ReactElement<{ className?: string; children?: ReactNode }> | undefined;
  if (!child) return <CodeBlock>{children}</CodeBlock>;
  const classNames = child.props.className ?? '';
  const hasLanguage = /(?:^|\s)language-\S+/.test(classNames);
  // The class is checked first, so the text of other blocks is not collected and normalised for
  // the diagram test.
  if (mayBeMermaidClass(classNames)) {
    const text = extractNodeText(child.props.children).replace(/\r\n?/g, '\n').replace(/\n$/, '');
    if (isMermaidCode(classNames, text)) return <MermaidBlock code={text} />;
  }
  // Detection runs only if the class names no language, so a written language is not overruled.
  if (!hasLanguage) {
    const detected = detectCodeLanguage(extractNodeText(child.props.children).replace(/\n$/, ''));
    // The detected language is put on as a class because CodeBlock reads its language from there.
    // A result of `text` adds nothing, and the block falls through unchanged.
    if (detected !== 'text') return <CodeBlock>{cloneElement(child, { className: `${classNames} language-${detected}`.trim() })}</CodeBlock>;
  }
  return <CodeBlock>{children}</CodeBlock>;
});

// Single tildes stay text: mention labels are written after a "~".
const BASE_REMARK: PluggableList = [[remarkGfm, { singleTilde: false }], remarkMath, remarkDollarMathRule, remarkHtmlAsText];
const REHYPE: PluggableList = [[rehypeKatex, KATEX_OPTIONS]];
// Plug-ins that leave a line without any markdown character as it is.
const PLAIN_SAFE_PLUGINS = new Set<unknown>([remarkGfm, remarkMath, remarkDollarMathRule, remarkHtmlAsText, remarkMentions]);
/**
 * An entry is either a plug-in or a pair of plug-in and options, and is compared by function
 * identity. One unknown plug-in turns the shortcuts off, since it might change even plain words.
 */
const plainSafe = (plugins: PluggableList) => plugins.every((p) => PLAIN_SAFE_PLUGINS.has(Array.isArray(p) ? p[0] : p));

// One merged list per extra list, so every message with the same plug-ins shares one parser.
const mergedPlugins = new WeakMap<PluggableList, PluggableList>();
/**
 * The cache key is the caller's array itself, so callers must keep that array stable. A new one
 * per render gives a new merged list, which the memoised blocks see as changed and parse again.
 * Extra plug-ins come after the base ones.
 */
function withBasePlugins(extra: PluggableList): PluggableList {
  let merged = mergedPlugins.get(extra);
  if (!merged) mergedPlugins.set(extra, (merged = [...BASE_REMARK, ...extra]));
  return merged;
}

/**
 * Object props are compared by identity further down, so stable `basePaths` and `remarkPlugins`
 * are what let unchanged pieces skip their parse.
 */
export interface MarkdownRendererProps {
  children: string;
  className?: string;
  basePath?: string;
  basePaths?: readonly string[];
  remarkPlugins?: PluggableList;
  /** The element holding the drawn markdown. */
  containerRef?: Ref<HTMLDivElement>;
  /** Called after each draw with the text drawn, before the page paints. */
  onDrawn?: (text: string) => void;
}

/**
 * Cuts the text into pieces and the pieces into runs, then leaves it to the memoised runs and
 * blocks to redraw only where a string changed.
 */
function MarkdownBody({ children, basePath, basePaths, remarkPlugins, onDrawn }: Omit<MarkdownRendererProps, 'className' | 'containerRef'>) {
  // There is no dependency list, so this follows each render of the body. The memo around the body
  // limits those to changed props.
  useLayoutEffect(() => onDrawn?.(children));
  // This object reaches each block and is compared by identity there. Rebuilding it on each render
  // would undo the memoisation below.
  const components = useMemo<Components>(
    () => ({
      a: (props) => <MarkdownLink {...props} basePath={basePath} basePaths={basePaths} />,
      img: MarkdownImage,
      pre: MarkdownPre,
      code: (props) => <MarkdownInlineCode {...props} basePath={basePath} basePaths={basePaths} />,
    }),
    [basePath, basePaths],
  );
  const plugins = remarkPlugins?.length ? withBasePlugins(remarkPlugins) : BASE_REMARK;
  const blocks = useMemo(() => markdownPieces(children), [children]);
  const runs: string[][] = [];
  // Runs are cut at fixed positions from the start, so text added at the end leaves the earlier
  // runs equal and under the same index key. A single run is drawn without a wrapping element.
  for (let i = 0; i < blocks.length; i += BLOCKS_PER_RUN) runs.push(blocks.slice(i, i + BLOCKS_PER_RUN));
  return (
    <>
      {runs.length === 1 ? (
        <MarkdownBlockRun blocks={runs[0]!} plugins={plugins} components={components} />
      ) : (
        runs.map((run, i) => (
          <div key={i} className={MARKDOWN_RUN_CLASS}>
            <MarkdownBlockRun blocks={run} plugins={plugins} components={components} />
          </div>
        ))
      )}
    </>
  );
}

/**
 * Slicing makes new arrays on each render, so the pieces are compared by content. An unchanged run
 * is skipped as a whole, without visiting its blocks.
 */
const MarkdownBlockRun = memo(
  function MarkdownBlockRun({ blocks, plugins, components }: { blocks: string[]; plugins: PluggableList; components: Components }) {
    return (
      <>
        {blocks.map((block, i) => (
          <MarkdownBlock key={i} text={block} plugins={plugins} components={components} />
        ))}
      </>
    );
  },
  (a, b) => a.plugins === b.plugins && a.components === b.components && a.blocks.length === b.blocks.length && a.blocks.every((block, i) => block === b.blocks[i]),
);

// Memoised per piece: while a reply streams only its last piece changes. A piece that is one code
// block or one table skips the whole-piece parse: the code goes straight to the code block, and a
// table parses row by row (each row with the header, so it means what it means in the table), so
// a growing table parses only its newest row.
const MarkdownBlock = memo(function MarkdownBlock({ text, plugins, components }: { text: string; plugins: PluggableList; components: Components }) {
  // A negative cut means the whole text can be parsed. Zero makes all of it plain, and a larger
  // value splits it into a parsed start and a plain rest.
  const cut = useMemo(() => markdownPlainCut(text), [text]);
  // Classification is skipped for a cut text; the null shape then selects the plain drawing below.
  const shape = useMemo(() => (cut < 0 ? classifyMarkdownBlock(text) : null), [text, cut]);
  // Nested or marked up past what the parser reads in linear time: the rest is plain text.
  if (!shape)
    return (
      <>
        {cut > 0 ? <ParsedMarkdown text={text.slice(0, cut)} plugins={plugins} components={components} /> : null}
        <p className={PLAIN_REST_CLASS}>{text.slice(cut)}</p>
      </>
    );
  // A line of plain words is one paragraph whatever the plug-ins, as long as they are ours.
  if (shape.kind === 'plain' && plainSafe(plugins)) return <p>{shape.text}</p>;
  // A heading of plain words needs no parser, under the same plug-in condition as a plain line.
  if (shape.kind === 'heading' && plainSafe(plugins)) return <PlainHeading depth={shape.depth} text={shape.text} />;
  // Custom list components would be bypassed by drawing the tags here, so their presence sends the
  // list through the parser.
  if (shape.kind === 'list' && !components.ul && !components.ol && !components.li) return <MarkdownList shape={shape} plugins={plugins} components={components} />;
  // Builds the elements MarkdownPre expects, so diagrams and language detection work as for parsed
  // blocks. The newline added after the code is taken off again there or in CodeBlock, and an
  // empty fence stays empty.
  if (shape.kind === 'fence')
    return (
      <MarkdownPre>
        <code className={shape.language ? `language-${shape.language}` : undefined}>{shape.code ? `${shape.code}\n` : ''}</code>
      </MarkdownPre>
    );
  if (shape.kind === 'table') return <MarkdownTable shape={shape} plugins={plugins} components={components} />;
  return <ParsedMarkdown text={text} plugins={plugins} components={components} />;
});

/**
 * The one way into the parser for blocks, list items and table parts. The memoised variants below
 * wrap this same function.
 */
function ParsedMarkdown({ text, plugins, components, itemsOnly }: { text: string; plugins: PluggableList; components: Components; itemsOnly?: boolean }) {
  return renderMarkdown(text, { remarkPlugins: plugins, rehypePlugins: REHYPE, components, urlTransform: markdownUrlTransform, itemsOnly });
}

const HEADINGS = ['h1', 'h2', 'h3', 'h4', 'h5', 'h6'] as const;
function PlainHeading({ depth, text }: { depth: number; text: string }) {
  // Depth counts from 1, so depth 2 picks `h2`; a depth outside the table falls back to `h6`.
  const Tag = HEADINGS[depth - 1] ?? 'h6';
  return <Tag>{text}</Tag>;
}

type ListShape = Extract<MarkdownBlockShape, { kind: 'list' }>;

/**
 * A list drawn an item at a time, each item as it parses alone (plain words without the parser),
 * so a growing list parses only its newest item. A long list is drawn in parts that join as one
 * list, each drawn when it comes near the view and until then holding its lines as text: drawing
 * and laying out 100,000 items took seconds.
 */
function MarkdownList({ shape, plugins, components }: { shape: ListShape; plugins: PluggableList; components: Components }) {
  const plain = plainSafe(plugins);
  const Tag = shape.ordered ? 'ol' : 'ul';
  const parts: string[][] = [];
  // Parts are cut at fixed positions, so new items change only the last part or add another one.
  for (let i = 0; i < shape.items.length; i += LIST_PART_ITEMS) parts.push(shape.items.slice(i, i + LIST_PART_ITEMS));
  // A list that fits one part is drawn whole with its line breaks. The start number is written
  // only if it is not 1.
  if (parts.length === 1)
    return (
      <Tag start={shape.start !== 1 ? shape.start : undefined}>
        <ListItems items={shape.items} plain={plain} plugins={plugins} components={components} breaks />
      </Tag>
    );
  // Each part is a list element of its own, so its first number adds the items before it: a list
  // starting at 5 begins its second part at 5 plus `LIST_PART_ITEMS`.
  return (
    <>
      {parts.map((items, i) => (
        <ListPart key={i} tag={Tag} start={shape.start + i * LIST_PART_ITEMS} items={items} plain={plain} plugins={plugins} components={components} />
      ))}
    </>
  );
}

type ListItemsProps = { items: string[]; plain: boolean; plugins: PluggableList; components: Components };
/**
 * Compares the items by content because the parts are sliced anew on each render. The other fields
 * are compared by identity and must be stable.
 */
const sameItems = (a: ListItemsProps, b: ListItemsProps) => a.plain === b.plain && a.plugins === b.plugins && a.components === b.components && a.items.length === b.items.length && a.items.every((item, i) => item === b.items[i]);

/**
 * The start number is part of the comparison, since a changed start renumbers a part whose items
 * are the same.
 */
const ListPart = memo(
  function ListPart({ tag: Tag, start, ...props }: ListItemsProps & { tag: 'ul' | 'ol'; start: number }) {
    const [ref, near] = useNearView<HTMLOListElement & HTMLUListElement>(true);
    // The size hint reserves one line height per item, so 50 items give `auto 50lh`. With `auto`,
    // the browser may use the size it last laid out instead of the estimate.
    return (
      <Tag ref={ref} className={LIST_PART_CLASS} start={Tag === 'ol' && start !== 1 ? start : undefined} style={{ containIntrinsicBlockSize: `auto ${props.items.length}lh` }}>
        {near ? <ListItems {...props} /> : <li className={LIST_PENDING_CLASS}>{props.items.join('\n')}</li>}
      </Tag>
    );
  },
  (a, b) => a.tag === b.tag && a.start === b.start && sameItems(a, b),
);

// The items, with the line breaks the parser puts around each (`breaks`) where the list is drawn
// whole as it draws it; the parts of a long list leave out those 100,000 text nodes that show nothing.
const ListItems = memo(
  function ListItems({ items, plain, plugins, components, breaks = false }: ListItemsProps & { breaks?: boolean }) {
    const children: ReactNode[] = [];
    items.forEach((line, i) => {
      // Null means the line needs the parser, either for its own markup or because an unknown
      // plug-in is in use.
      const text = plain ? plainListItem(line) : null;
      // With breaks, two items give break, item, break, item, break; the last one is added after
      // the loop.
      if (breaks) children.push('\n');
      children.push(text !== null ? <li key={i}>{text}</li> : <ListItemPart key={i} text={line} plugins={plugins} components={components} itemsOnly />);
    });
    if (breaks) children.push('\n');
    return <>{children}</>;
  },
  (a, b) => a.breaks === b.breaks && sameItems(a, b),
);

/**
 * Default shallow comparison is enough here: the text is a string, and plug-ins and components
 * keep their identity from the body.
 */
const ListItemPart = memo(ParsedMarkdown);

const Unwrap = ({ children }: { children?: ReactNode }) => <>{children}</>;
const Nothing = () => null;

/**
 * Draws the outer table itself and fills it from separately parsed parts. Each row is parsed
 * together with the header, and the repeated header is then thrown away.
 */
function MarkdownTable({ shape, plugins, components }: { shape: Extract<MarkdownBlockShape, { kind: 'table' }>; plugins: PluggableList; components: Components }) {
  // Header and delimiter line together are the smallest text that parses as a table, so this head
  // is enough for the header part and as a prefix for each row.
  const head = `${shape.header}\n${shape.delimiter}`;
  // For the header part only the outer tags are removed, which leaves the header row to sit in the
  // `thead` drawn below.
  const headParts = useMemo<Components>(() => ({ ...components, table: Unwrap, thead: Unwrap }), [components]);
  // For a body row the repeated header vanishes and the wrappers are removed, so a three-line
  // source leaves a single `tr`.
  const rowParts = useMemo<Components>(() => ({ ...components, table: Unwrap, thead: Nothing, tbody: Unwrap }), [components]);
  // Memoised for its identity too: PlainTableRow compares `aligns` by reference, and a new array
  // would redraw each plain row.
  const aligns = useMemo(() => tableAlignments(shape.delimiter), [shape.delimiter]);
  // Rows of plain words are drawn directly, with the cell text and alignment the parser gives them.
  const plainCells = plugins.every((p) => PLAIN_SAFE_PLUGINS.has(Array.isArray(p) ? p[0] : p)) && !components.td;
  return (
    <table>
      <thead>
        <TablePart text={head} plugins={plugins} components={headParts} />
      </thead>
      {shape.rows.length ? (
        <tbody>
          {shape.rows.map((row, i) => {
            // Null sends the row through the parser, either because the shortcut is off or because
            // the row is not plain. The column count comes from the delimiter line, not from the
            // row.
            const cells = plainCells ? plainTableRow(row, aligns.length) : null;
            return cells ? <PlainTableRow key={i} cells={cells} aligns={aligns} /> : <TablePart key={i} text={`${head}\n${row}`} plugins={plugins} components={rowParts} />;
          })}
        </tbody>
      ) : null}
    </table>
  );
}

/**
 * Memoised on its text, which includes the header: a new row leaves the others alone, while a
 * changed header parses all parsed rows again.
 */
const TablePart = memo(ParsedMarkdown);

/**
 * The cells are split anew on each render and so compared by content, while `aligns` is compared
 * by reference.
 */
const PlainTableRow = memo(
  function PlainTableRow({ cells, aligns }: { cells: string[]; aligns: CellAlign[] }) {
    return (
      <tr>
        {cells.map((cell, i) => (
          <td key={i} style={aligns[i] ? { textAlign: aligns[i]! } : undefined}>
            {cell}
          </td>
        ))}
      </tr>
    );
  },
  (a, b) => a.aligns === b.aligns && a.cells.length === b.cells.length && a.cells.every((c, i) => c === b.cells[i]),
);

/**
 * The shallow comparison works only while callers pass stable arrays and a stable `onDrawn`.
 */
const MemoBody = memo(MarkdownBody);

/** One message's markdown; a new className alone re-renders only the frame, not the markdown. */
export function MarkdownRenderer({ className, containerRef, ...props }: MarkdownRendererProps) {
  // `className` and `containerRef` are taken out before the spread, so the memoised body does not
  // see them change. The text also serves as the boundary's reset key.
  return (
    <div ref={containerRef} className={`velto-markdown ${className ?? ''}`}>
      <RenderBoundary raw={props.children} resetKey={props.children}>
        <MemoBody {...props} />
      </RenderBoundary>
    </div>
  );
}
