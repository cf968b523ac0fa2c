/**
 * Harness views of the rich editor and the image editor, driven by e2e/rich-editor*.test.ts
 * through window.__richHarness.
 */
import { useState } from 'react';
import type { RichBridge } from '../bridge-members';
import { MarkdownRichEditor } from '../editor/MarkdownRichEditor';
import { htmlToMarkdown } from '../html/html-to-markdown';
import { markdownToHtml } from '../html/markdown-to-html';
import { ImageEditor } from '../image-editor/ImageEditor';
import { ImagePreviewLightbox } from '../image-editor/ImagePreviewLightbox';

/**
 * Slots the tests read from the page. For __imageSaved, undefined means nothing has happened yet,
 * null a cancelled edit and a string the saved image URL.
 */
type W = Window & { __editorMarkdown?: string; __editorBaseline?: string; __imageSaved?: string | null; __lightboxOpen?: boolean };
const w = window as W;

/**
 * The image path must match the one installEditorBridge answers, or the picture goes to the
 * earlier resolver.
 */
export const EDITOR_MARKDOWN = '# 周报\n\n本周完成：\n\n| 项目 | 状态 |\n| --- | --- |\n| 编辑器 | 进行中 |\n\n![图表](pics/chart.png)\n';
/** A scratch pad that someone filled with hostile HTML; loading it must run nothing. */
export const HOSTILE_SCRATCH_PAD = [
  '草稿',
  '',
  '<div><img src="missing.png" onerror="window.__pwned = \'scratch-img\'"><script>window.__pwned = \'scratch-script\'</script></div>',
  '',
  '行内 <img src=x onerror="window.__pwned = \'scratch-inline\'"> 图',
  '',
  '<details><summary>更多</summary>',
  '',
  '<svg onload="window.__pwned = \'scratch-svg\'"></svg>',
  '</details>',
].join('\n');

/** A test image of four coloured quadrants (red, green / blue, yellow). */
export function quadrantImage(width: number, height: number): string {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  const ctx = c.getContext('2d')!;
  // For odd sizes the halves are rounded down and the rectangles up: a width of 5 gives an offset
  // of 2 and rectangles 3 wide. The one-pixel overlap is painted over by the later quadrant, so no
  // strip stays blank.
  const [hw, hh] = [Math.floor(width / 2), Math.floor(height / 2)];
  for (const [x, y, color] of [
    [0, 0, '#ff0000'],
    [hw, 0, '#00ff00'],
    [0, hh, '#0000ff'],
    [hw, hh, '#ffff00'],
  ] as const) {
    ctx.fillStyle = color;
    ctx.fillRect(x, y, width - hw, height - hh);
  }
  return c.toDataURL('image/png');
}

/**
 * Drawn on the first request and kept, so later requests get the same data URL.
 */
let chart = '';
/** Serves the document's image path from the fake host, as the real one would with a file URL. */
export function installEditorBridge(bridge: RichBridge) {
  // Keeps the earlier resolver, bound to its bridge, because the replacement below hands it every
  // other path. Without one, those paths resolve to null.
  const previous = bridge.resolveFilePath?.bind(bridge);
  bridge.resolveFilePath = async (path, access) => {
    if (path === 'pics/chart.png') return { url: (chart ||= quadrantImage(240, 120)), resolvedPath: `/work/${path}` } as never;
    return previous ? previous(path, access) : null;
  };
}

/**
 * One highlighted code block and one diagram, shown with editing off at first.
 */
export const CODE_MARKDOWN = '```ts\nconst total = items.reduce((a, b) => a + b, 0);\n```\n\n```mermaid\ngraph TD\n  A[开始] --> B[结束]\n```\n';

/**
 * Lets code outside React switch the mounted editor's mode. It does nothing until an EditorView
 * has rendered, and each render points it at that view's own setter.
 */
let setEditing: (editing: boolean) => void = () => undefined;

function EditorView({ initial, startEditing = true }: { initial: string; startEditing?: boolean }) {
  // The initial text is read on the first render only; a different text needs a remount, which the
  // keys in renderEditorView bring about.
  const [value, setValue] = useState(initial);
  const [editing, set] = useState(startEditing);
  setEditing = set;
  return (
    <div id="editor-view" style={{ height: 640 }}>
      <MarkdownRichEditor
        value={value}
        editing={editing}
        codeTheme={document.documentElement.classList.contains('dark') ? 'github-dark' : 'github-light'}
        fileAccess={{ sessionId: 'harness', candidateBasePaths: ['/work'] }}
        onChange={(markdown) => {
          w.__editorMarkdown = markdown;
          setValue(markdown);
        }}
        onBaselineChange={(markdown) => (w.__editorBaseline = markdown)}
        onSave={() => undefined}
        onCancel={() => undefined}
      />
    </div>
  );
}

function ImageEditorView({ width, height }: { width: number; height: number }) {
  // The lazy initialiser draws the image once, so re-renders hand the editor the same source. A
  // new size takes effect through the key that holds width and height.
  const [src] = useState(() => quadrantImage(width, height));
  return (
    <div id="image-editor-view" style={{ background: '#111', padding: 12 }}>
      <ImageEditor src={src} onSave={(url) => (w.__imageSaved = url)} onCancel={() => (w.__imageSaved = null)} />
    </div>
  );
}

function LightboxView() {
  // Only the second image has edit and save callbacks, so the lightbox can be checked with and
  // without them. The state keeps the array identical between renders.
  const [images] = useState(() => [
    { src: quadrantImage(320, 200), alt: '第一张' },
    { src: quadrantImage(200, 320), alt: '第二张', onEditComplete: (url: string) => (w.__imageSaved = url), onSave: () => undefined },
  ]);
  const [open, setOpen] = useState(true);
  const [index, setIndex] = useState(0);
  w.__lightboxOpen = open;
  return (
    <ImagePreviewLightbox
      open={open}
      onOpenChange={(next) => {
        // Written here as well as during render, so a test sees the new value without waiting for
        // React.
        w.__lightboxOpen = next;
        setOpen(next);
      }}
      images={images}
      index={index}
      onIndexChange={setIndex}
    />
  );
}

export interface EditorHarnessView {
  name: string;
  width?: number;
  height?: number;
}

/**
 * The three editor views share one component; the name as key forces a remount between them, so
 * text and editing mode start fresh. Showing the same name again keeps the key and with it the
 * current state. An unknown name draws nothing.
 */
export function renderEditorView(view: EditorHarnessView) {
  if (view.name === 'editor') return <EditorView key={view.name} initial={EDITOR_MARKDOWN} />;
  if (view.name === 'editor-hostile') return <EditorView key={view.name} initial={HOSTILE_SCRATCH_PAD} />;
  if (view.name === 'editor-code') return <EditorView key={view.name} initial={CODE_MARKDOWN} startEditing={false} />;
  if (view.name === 'lightbox') return <LightboxView />;
  if (view.name === 'image-editor') return <ImageEditorView key={`${view.width}x${view.height}`} width={view.width ?? 400} height={view.height ?? 300} />;
  return null;
}

export function editorHarnessApi(show: (view: EditorHarnessView) => void) {
  return {
    showEditor: (name: string, width?: number, height?: number) => {
      // Cleared before the new view is shown, so a test cannot take the previous view's result for
      // its own.
      w.__editorMarkdown = undefined;
      w.__imageSaved = undefined;
      show({ name, width, height });
    },
    // The wrapper looks up the setter at call time; passing the variable itself would hand out the
    // initial do-nothing function for good.
    setEditorEditing: (editing: boolean) => setEditing(editing),
    /** The scratch pad's own road: markdown in, page HTML back to markdown, in the page. */
    scratchRoundTrip: (markdown: string) => htmlToMarkdown(markdownToHtml(markdown)),
    hostileScratchPad: HOSTILE_SCRATCH_PAD,
    /** Pastes clipboard HTML into the editor the way the browser hands it over. */
    pasteHtml: (html: string, text: string) => {
      // Carries both an HTML and a plain text form, as a browser copy does. An editor must be on
      // the page, since the event goes to its root element.
      const data = new DataTransfer();
      data.setData('text/html', html);
      data.setData('text/plain', text);
      document.querySelector('.ProseMirror')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    },
    /** Size and a few pixels of a PNG data URL, read back in the page. */
    readPng: (url: string, points: Array<[number, number]>) =>
      new Promise<{ width: number; height: number; pixels: number[][] }>((resolve, reject) => {
        const img = new Image();
        img.onload = () => {
          const c = document.createElement('canvas');
          // The canvas takes the image's natural size, so the points are image pixels without
          // scaling.
          c.width = img.naturalWidth;
          c.height = img.naturalHeight;
          const ctx = c.getContext('2d')!;
          ctx.drawImage(img, 0, 0);
          // Each pixel is read as red, green, blue and alpha; the slice drops alpha.
          resolve({ width: c.width, height: c.height, pixels: points.map(([x, y]) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3))) });
        };
        img.onerror = () => reject(new Error('not an image'));
        img.src = url;
      }),
  };
}
