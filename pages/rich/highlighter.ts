/**
 * The page's one syntax highlighter (JS regex engine, languages loaded on demand) and the
 * language detector, both loaded on first use.
 */
import type { HighlighterCore } from 'shiki/core';

export const HIGHLIGHTER_LANGUAGES = ['javascript', 'typescript', 'python', 'java', 'json', 'markdown', 'html', 'css', 'shellscript', 'go', 'rust', 'sql', 'tsx', 'jsx', 'yaml', 'toml', 'c', 'cpp'] as const;
export const HIGHLIGHTER_THEMES = ['github-light', 'github-dark', 'one-light', 'one-dark-pro'] as const;
export const LANGUAGE_ALIASES: Record<string, string> = {
  sh: 'shellscript', bash: 'shellscript', shell: 'shellscript', zsh: 'shellscript', js: 'javascript', ts: 'typescript', py: 'python',
  rb: 'ruby', yml: 'yaml', 'c++': 'cpp', 'c#': 'csharp', cs: 'csharp', kt: 'kotlin', rs: 'rust', md: 'markdown', tf: 'terraform',
  dockerfile: 'docker', plaintext: 'text', txt: 'text', plain: 'text',
};
export const LANGUAGE_LABELS: Record<string, string> = {
  js: 'JavaScript', javascript: 'JavaScript', ts: 'TypeScript', typescript: 'TypeScript', tsx: 'TSX', jsx: 'JSX', py: 'Python', rb: 'Ruby',
  cpp: 'C++', 'c++': 'C++', cs: 'C#', csharp: 'C#', kt: 'Kotlin', rs: 'Rust', sh: 'Shell', zsh: 'Shell', yml: 'YAML', md: 'Markdown',
  tf: 'Terraform', html: 'HTML', css: 'CSS', scss: 'SCSS', less: 'LESS', json: 'JSON', xml: 'XML', sql: 'SQL', graphql: 'GraphQL',
  php: 'PHP', plaintext: 'Text', text: 'Text',
};
export const AUTO_DETECT_LANGUAGES = ['bash', 'c', 'cpp', 'csharp', 'css', 'go', 'javascript', 'json', 'java', 'kotlin', 'markdown', 'python', 'ruby', 'rust', 'shell', 'sql', 'swift', 'typescript', 'xml', 'yaml'] as const;
export const AUTO_DETECT_MIN_RELEVANCE = 5;

export interface HighlightToken {
  content: string;
  color?: string;
}
export interface HighlightResult {
  lines: HighlightToken[][];
  fgColor: string;
  language: string;
}
export interface HighlightOptions {
  code: string;
  language: string;
  theme: string;
}

export function languageLabel(language: string): string {
  if (!language) return 'Code';
  const lower = language.toLowerCase();
  return LANGUAGE_LABELS[lower] ?? lower.charAt(0).toUpperCase() + lower.slice(1);
}

let loading: Promise<HighlighterCore> | null = null;
let loaded: HighlighterCore | null = null;
const waiting = new Set<() => void>();
const pendingLanguages = new Map<string, Promise<void>>();

export function loadCodeHighlighter(): Promise<HighlighterCore> {
  loading ??= (async () => {
    const [{ createHighlighterCore }, { createJavaScriptRegexEngine }, { bundledLanguages }, { bundledThemes }] = await Promise.all([
      import('shiki/core'),
      import('shiki/engine/javascript'),
      import('shiki/langs'),
      import('shiki/themes'),
    ]);
    // Themes only: each language is loaded when a block first needs it, so no single task
    // compiles every grammar at once.
    const highlighter = await createHighlighterCore({
      themes: HIGHLIGHTER_THEMES.map((t) => bundledThemes[t]),
      langs: [],
      engine: createJavaScriptRegexEngine({ forgiving: true }),
    });
    loaded = highlighter;
    bundled = bundledLanguages as unknown as Record<string, () => Promise<unknown>>;
    const callbacks = [...waiting];
    waiting.clear();
    for (const cb of callbacks) {
      try {
        cb();
      } catch (error) {
        console.error('[CodeHighlighter] 回调失败:', error);
      }
    }
    return highlighter;
  })();
  return loading;
}
let bundled: Record<string, () => Promise<unknown>> = {};

export function whenHighlighterReady(callback: () => void): () => void {
  if (loaded) {
    callback();
    return () => undefined;
  }
  waiting.add(callback);
  void loadCodeHighlighter().catch(() => undefined);
  return () => waiting.delete(callback);
}

/** Calls back once the highlighter and the block's language (when it has a grammar) are loaded. */
export function whenLanguageReady(language: string, callback: () => void): () => void {
  let active = true;
  const lang = resolveLanguage(language || 'text');
  const ready = () => loaded && (lang === 'text' || loaded.getLoadedLanguages().includes(lang));
  if (ready()) {
    callback();
    return () => undefined;
  }
  void (lang === 'text' ? loadCodeHighlighter() : ensureLanguage(lang))
    .catch(() => undefined)
    .then(() => {
      if (active && loaded) callback();
    });
  return () => void (active = false);
}

const resolveLanguage = (language: string) => {
  const lower = language.toLowerCase();
  return LANGUAGE_ALIASES[lower] ?? lower;
};

function tokensOf(highlighter: HighlighterCore, code: string, lang: string, theme: string): HighlightResult {
  const result = highlighter.codeToTokens(code, { lang: lang as never, theme: theme as never });
  return {
    lines: result.tokens.map((line) => line.map((t) => ({ content: t.content, color: t.color }))),
    fgColor: result.fg ?? '#24292f',
    language: lang,
  };
}

/** Synchronous highlighting with what is loaded; a language not loaded yet gives a "text" result. */
export function highlightCodeTokens({ code, language, theme }: HighlightOptions): HighlightResult | null {
  if (!loaded) return null;
  const lang = resolveLanguage(language || 'text');
  const available = lang !== 'text' && loaded.getLoadedLanguages().includes(lang);
  if (!available && lang !== 'text') void ensureLanguage(lang);
  return tokensOf(loaded, code, available ? lang : 'text', theme);
}

async function ensureLanguage(lang: string): Promise<boolean> {
  const highlighter = await loadCodeHighlighter();
  if (highlighter.getLoadedLanguages().includes(lang)) return true;
  const loader = bundled[lang];
  if (!loader) return false;
  let pending = pendingLanguages.get(lang);
  if (!pending) {
    pending = loader().then((mod) => highlighter.loadLanguage((mod as { default: never }).default));
    pendingLanguages.set(lang, pending);
  }
  await pending.catch(() => undefined);
  return highlighter.getLoadedLanguages().includes(lang);
}

export async function highlightCodeTokensAsync(options: HighlightOptions): Promise<HighlightResult> {
  const highlighter = await loadCodeHighlighter();
  const lang = resolveLanguage(options.language || 'text');
  const ok = lang !== 'text' && (await ensureLanguage(lang));
  return tokensOf(highlighter, options.code, ok ? lang : 'text', options.theme);
}

type Detector = { highlightAuto(code: string, opts: { subset: string[] }): { data?: { language?: string; relevance?: number } } };
let detector: Detector | null = null;
let detectorLoading: Promise<Detector> | null = null;

/** Loads the detecting highlighter (first use only); detection is synchronous afterwards. */
export function loadLanguageDetector(): Promise<Detector> {
  detectorLoading ??= (async () => {
    const { createLowlight, common } = await import('lowlight');
    const lowlight = createLowlight();
    const grammars = common as Record<string, never>;
    for (const name of AUTO_DETECT_LANGUAGES) {
      const key = name === 'shell' ? 'shell' : name;
      if (grammars[key]) lowlight.register({ [name]: grammars[key] });
    }
    detector = lowlight as unknown as Detector;
    return detector;
  })();
  return detectorLoading;
}

/**
 * Detection reads a block's first this many characters (cut at a line end). Some grammars of the
 * set scan ahead over every following line for each word, so their time grows with the square of
 * the text or worse: a block of 16,000 one-letter lines took 18 s, of 1,000 characters up to 50 ms.
 */
export const DETECT_HEAD_CHARS = 1000;

/** The part of a code block its language is detected from. */
function detectionHead(code: string): string {
  const text = code.trim();
  if (text.length <= DETECT_HEAD_CHARS) return text;
  const end = text.lastIndexOf('\n', DETECT_HEAD_CHARS);
  return (end > 0 ? text.slice(0, end) : text.slice(0, DETECT_HEAD_CHARS)).trimEnd();
}

// A block drawn again (a streaming reply draws its growing block every frame) is not detected again.
const detected = new Map<string, string>();
const DETECTED_KEPT = 64;

/** A language of the detection set, or "text" (also while the detector is not loaded yet). */
export function detectCodeLanguage(code: string): string {
  const text = detectionHead(code);
  if (!text) return 'text';
  if (!detector) {
    void loadLanguageDetector();
    return 'text';
  }
  const known = detected.get(text);
  if (known) return known;
  let language = 'text';
  try {
    const result = detector.highlightAuto(text, { subset: [...AUTO_DETECT_LANGUAGES] });
    if (result.data?.language && (result.data.relevance ?? 0) >= AUTO_DETECT_MIN_RELEVANCE) language = result.data.language;
  } catch {
    // An input a grammar cannot read is plain text.
  }
  if (detected.size >= DETECTED_KEPT) detected.delete(detected.keys().next().value!);
  detected.set(text, language);
  return language;
}

type GrammarState = ReturnType<HighlighterCore['getLastGrammarState']>;

/**
 * Highlighting of one block that keeps its finished lines: a growing block tokenizes only the
 * lines added since the last pass, continuing from the saved grammar state, and a huge block is
 * tokenized at most `sliceLines` new lines per call.
 */
export class IncrementalHighlight {
  private key = '';
  private stableText = '';
  private stableLines: HighlightToken[][] = [];
  private state: GrammarState | undefined;
  private fg = '#24292f';
  private sent = 0;

  /** The result so far and whether every line is coloured; null while the highlighter loads. */
  update(code: string, language: string, theme: string, sliceLines = Infinity): { result: HighlightResult; done: boolean; from: number } | null {
    if (!loaded) return null;
    const wanted = resolveLanguage(language || 'text');
    const lang = wanted !== 'text' && loaded.getLoadedLanguages().includes(wanted) ? wanted : 'text';
    if (lang !== wanted && wanted !== 'text') void ensureLanguage(wanted);
    const key = `${lang}\0${theme}`;
    const cut = code.lastIndexOf('\n') + 1;
    const stable = code.slice(0, cut);
    if (key !== this.key || !stable.startsWith(this.stableText)) {
      this.key = key;
      this.stableText = '';
      this.stableLines = [];
      this.state = undefined;
      this.sent = 0;
    }
    // Lines before this index are the same as in the previous answer.
    const from = Math.min(this.sent, this.stableLines.length);
    let added = stable.slice(this.stableText.length);
    let done = true;
    if (added) {
      const lines = added.split('\n');
      lines.pop();
      if (lines.length > sliceLines) {
        added = `${lines.slice(0, sliceLines).join('\n')}\n`;
        done = false;
      }
      const r = loaded.codeToTokens(added.slice(0, -1), { lang: lang as never, theme: theme as never, ...(this.state ? { grammarState: this.state } : {}) });
      this.stableLines.push(...r.tokens.map((line) => line.map((t) => ({ content: t.content, color: t.color }))));
      this.state = r.grammarState;
      this.stableText += added;
      this.fg = r.fg ?? this.fg;
    }
    const tail = done ? code.slice(cut) : '';
    const tailLines = tail
      ? loaded.codeToTokens(tail, { lang: lang as never, theme: theme as never, ...(this.state ? { grammarState: this.state } : {}) }).tokens.map((line) => line.map((t) => ({ content: t.content, color: t.color })))
      : [];
    this.sent = this.stableLines.length;
    return { result: { lines: [...this.stableLines, ...tailLines], fgColor: this.fg, language: lang }, done, from };
  }
}

/** Loads the language's grammar (when it has one); true when highlighting can use it. */
export async function ensureLanguageLoaded(language: string): Promise<boolean> {
  const lang = resolveLanguage(language || 'text');
  if (lang === 'text') return true;
  return ensureLanguage(lang);
}

export type HighlightWorkerRequest =
  | { type: 'update'; id: number; seq: number; code: string; language: string; theme: string; sliceLines: number }
  | { type: 'dispose'; id: number };
export type HighlightWorkerReply =
  | { id: number; seq: number; lines: HighlightToken[][]; from: number; fgColor: string; language: string; done: boolean }
  | { id: number; seq: number; error: string };
