/** Diagram detection and rendering: a light renderer first, the full one as fallback, both sanitised. */
import { diagramImageSource } from './sanitize';

export const DIAGRAM_KEYWORDS = [
  'sequenceDiagram', 'classDiagram', 'stateDiagram', 'stateDiagram-v2', 'erDiagram', 'journey', 'gantt', 'pie', 'gitGraph', 'mindmap',
  'timeline', 'quadrantChart', 'xychart-beta', 'block', 'block-beta', 'packet', 'packet-beta', 'architecture', 'architecture-beta',
  'sankey', 'sankey-beta', 'requirementDiagram', 'kanban', 'radar-beta', 'treeView-beta', 'treemap', 'venn-beta', 'ishikawa-beta',
  'wardley-beta', 'C4Context', 'C4Container', 'C4Component', 'C4Dynamic', 'C4Deployment',
] as const;

export const DIAGRAM_RENDER_DEBOUNCE_MS = 350;
export const DIAGRAM_ZOOM_MIN = 0.25;
export const DIAGRAM_ZOOM_MAX = 3;
export const DIAGRAM_ZOOM_STEP = 0.15;
/** Sources longer than this are not rendered; the block shows them as text. */
export const DIAGRAM_MAX_TEXT_SIZE = 50_000;

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&');
// Longer keywords first, so "stateDiagram-v2" is not read as "stateDiagram" plus text.
const KEYWORD_LINE = new RegExp(`^(?:${[...DIAGRAM_KEYWORDS].sort((a, b) => b.length - a.length).map(escapeRe).join('|')})(?![\\w-])`, 'i');
const FLOWCHART_LINE = /^(?:flowchart-elk|flowchart|graph)\s+(?:TB|TD|BT|RL|LR)\b/i;
const DIRECTIVE_LINE = /^%%\{.*\}%%$/;

const classList = (classNames: string) => classNames.split(/\s+/).filter(Boolean);

export function mayBeMermaidClass(classNames: string): boolean {
  const list = classList(classNames);
  return list.some((c) => /^language-(mermaid|mmd)$/i.test(c)) || !list.some((c) => c.startsWith('language-'));
}

export function isMermaidCode(classNames: string, code: string): boolean {
  const list = classList(classNames);
  if (list.some((c) => /^language-(mermaid|mmd)$/i.test(c))) return true;
  if (list.some((c) => c.startsWith('language-'))) return false;
  return looksLikeDiagramSource(code);
}

export function looksLikeDiagramSource(code: string): boolean {
  for (const raw of code.trimStart().split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || DIRECTIVE_LINE.test(line) || (line.startsWith('%%') && !line.startsWith('%%{'))) continue;
    return FLOWCHART_LINE.test(line) || KEYWORD_LINE.test(line);
  }
  return false;
}

export function isValidDiagramSvg(output: unknown): output is string {
  if (typeof output !== 'string' || !output.includes('<svg')) return false;
  if (/(?<![A-Za-z])-?(?:nan|infinity)(?![A-Za-z])/i.test(output)) return false;
  return !output.includes('aria-roledescription="error"') && !output.includes('class="error-text"');
}

// The light renderer misreads what it does not know (an arrow without spaces around it becomes
// part of a node name, a "click" line a node), and its output still looks valid. It is used only
// for flowcharts whose every line has one of the forms below; anything else goes to the full one.
const LIGHT_HEADER = /^(?:graph|flowchart)\s+(?:TB|TD|BT|RL|LR)\s*;?$/i;
const LIGHT_NODE = String.raw`[\p{L}\p{N}_]+(?:\(\([^()]*\)\)|\(\[[^\]]*\]\)|\[\([^()]*\)\]|\[\[[^\]]*\]\]|\{\{[^{}]*\}\}|\[[^\]]*\]|\([^()]*\)|\{[^{}]*\}|>[^\]]*\])?`;
const LIGHT_GROUP = String.raw`${LIGHT_NODE}(?:\s*&\s*${LIGHT_NODE})*`;
const LIGHT_ARROW = String.raw`(?:(?:-->|---|==>|===|-\.->|-\.-)(?:\|[^|]*\|)?|--\s[^-|]*?\s-->)`;
const LIGHT_LINES = [
  new RegExp(String.raw`^${LIGHT_GROUP}(?:\s+${LIGHT_ARROW}\s+${LIGHT_GROUP})*\s*;?$`, 'u'),
  /^subgraph\s+[\p{L}\p{N}_]+(?:\s*\[[^\]]*\])?$/u,
  /^subgraph\s+"[^"]*"$/,
  /^end$/,
  /^direction\s+(?:TB|TD|BT|RL|LR)$/i,
];

/** Whether every line of the source has a form the light renderer reads as the full one does. */
export function lightRendererReads(code: string): boolean {
  const lines = code
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('%%'));
  if (!lines.length || !LIGHT_HEADER.test(lines[0]!)) return false;
  return lines.slice(1).every((line) => LIGHT_LINES.some((form) => form.test(line)));
}

export const isDarkTheme = () => typeof document !== 'undefined' && document.documentElement.classList.contains('dark');

let renderCounter = 0;

async function renderWithFullRenderer(code: string): Promise<string> {
  const { default: mermaid } = await import('mermaid');
  const dark = isDarkTheme();
  mermaid.initialize({
    startOnLoad: false,
    securityLevel: 'strict',
    suppressErrorRendering: true,
    maxTextSize: DIAGRAM_MAX_TEXT_SIZE,
    theme: dark ? 'dark' : 'default',
    themeVariables: dark
      ? { background: '#0f172a', mainBkg: '#1e293b', primaryColor: '#1e293b', primaryTextColor: '#e2e8f0', primaryBorderColor: '#475569', lineColor: '#94a3b8', textColor: '#e2e8f0' }
      : { background: '#ffffff', mainBkg: '#f8fafc', primaryColor: '#f8fafc', primaryTextColor: '#0f172a', primaryBorderColor: '#cbd5e1', lineColor: '#64748b', textColor: '#0f172a' },
  });
  renderCounter += 1;
  const { svg } = await mermaid.render(`velto-mermaid-${Date.now()}-${renderCounter}`, code);
  if (!isValidDiagramSvg(svg)) throw new Error('Mermaid 输出了无效 SVG');
  return svg;
}

/**
 * The diagram as an image address (a sanitised SVG shown as an image, see
 * `diagramImageSource`); rejects when neither renderer gives a valid one.
 */
export async function renderDiagramSvg(code: string): Promise<string> {
  if (code.length > DIAGRAM_MAX_TEXT_SIZE) throw new Error('图表源码过长');
  let svg: string | null = null;
  if (lightRendererReads(code)) {
    try {
      const light = await import('beautiful-mermaid');
      const theme = light.THEMES[isDarkTheme() ? 'github-dark' : 'github-light'];
      const out = await light.renderMermaidSVGAsync(code, theme ? { ...theme } : {});
      if (isValidDiagramSvg(out)) svg = out;
    } catch {
      svg = null;
    }
  }
  svg ??= await renderWithFullRenderer(code);
  const image = diagramImageSource(svg);
  if (!image || !isValidDiagramSvg(decodeURIComponent(image))) throw new Error('Mermaid 输出了无效 SVG');
  return image;
}
