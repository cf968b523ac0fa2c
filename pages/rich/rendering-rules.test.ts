/*
 * Pins down the text rules behind rich messages: which LaTeX delimiters are rewritten, what counts
 * as a file path, which addresses pass, what is taken for a diagram and how code blocks are
 * titled. Most tests are tables whose rows pair an input with its expected result, so a new edge
 * case is usually one more row. Many rows come in near-identical pairs that mark where a rule
 * flips. The exception is the path cache, which is shared module state that its test has to empty
 * again.
 */
import { describe, expect, it } from 'vitest';
import { isValidDiagramSvg, lightRendererReads, looksLikeDiagramSource, isMermaidCode, mayBeMermaidClass } from './diagram';
import { looksLikeAbsoluteFilePath, looksLikeFilePathHref, looksLikeRelativeFilePath, resolvedPathCache, resolvedPathCacheKey, dropMissingResolvedPaths, splitLineColumnSuffix } from './file-paths';
import { languageLabel } from './highlighter';
import { latexProtectMarker, normalizeLatexDelimiters, stripAutomationComments } from './latex';
import { markdownUrlTransform } from './links';
import { isSafeMarkupUrl } from './sanitize';

describe('LaTeX delimiters', () => {
  // Code keeps its delimiters while the prose around it is converted. The marker row feeds in text
  // that already looks like the converter's own placeholder, which has to come out untouched. An
  // unclosed fence must not turn the rest into code: the span after it stays protected, yet the
  // later pair still converts.
  it.each([
    ['inline', 'a \\(x^2\\) b', 'a $x^2$ b'],
    ['display across lines', '\\[\na+b\n\\]', '$$\na+b\n$$'],
    ['inline code stays', '`\\(x\\)` and \\(y\\)', '`\\(x\\)` and $y$'],
    ['fenced code stays', '```\n\\[x\\]\n```\n\\[y\\]', '```\n\\[x\\]\n```\n$$y$$'],
    ['empty pair stays', '\\(\\)', '\\(\\)'],
    ['no delimiters', '$a$ plain', '$a$ plain'],
    ['a stray marker stays', `${latexProtectMarker(7)} \\(z\\)`, `${latexProtectMarker(7)} $z$`],
    ['an unclosed opener after a pair stays', 'a \\(x\\) \\( b \\[ c', 'a $x$ \\( b \\[ c'],
    ['an unclosed fence leaves later code spans protected', '```\n`\\(x\\)` \\(y\\)', '```\n`\\(x\\)` $y$'],
    ['a code span may start at the second of two backticks', '``\\(x\\)` \\(y\\)', '``\\(x\\)` $y$'],
  ])('%s', (_, input, output) => {
    expect(normalizeLatexDelimiters(input)).toBe(output);
  });

  it('drops automation comments', () => {
    // Both prefixes are removed, and the body may contain a line break.
    expect(stripAutomationComments('a<!--LUMARIS_AUTOMATION:{"x":1}-->b<!--VELTO_AUTOMATION:\n-->c')).toBe('abc');
    // A comment that never closes stays as text, so a missing end cannot swallow what follows.
    expect(stripAutomationComments('a<!--VELTO_AUTOMATION:x--><!--LUMARIS_AUTOMATION:open')).toBe('a<!--LUMARIS_AUTOMATION:open');
  });
});

describe('file path detection', () => {
  // Only the shape is judged, so a route such as /api/users passes. A single segment is too
  // little, a line break rules the text out, and a trailing slash passes for v1.2 but not for src.
  // A line and column suffix does no harm.
  it.each([
    ['/api/users', true],
    ['/home/lin/src/', false],
    ['/home/lin/v1.2/', true],
    ['/x', false],
    ['C:\\work\\a.txt', true],
    ['\\\\server\\share\\x', true],
    ['/a/b.ts:12:3', true],
    ['/a\nb/c', false],
  ])('absolute %s → %s', (text, expected) => {
    expect(looksLikeAbsoluteFilePath(text)).toBe(expected);
  });

  // A bare .env is refused but ./.env is accepted. Spaces and unfamiliar extensions are refused,
  // which keeps ordinary prose from turning into paths.
  it.each([
    ['report.md', true],
    ['src/app.tsx:40', true],
    ['.env', false],
    ['./.env', true],
    ['a b.md', false],
    ['x.unknownext', false],
    ['ab', false],
  ])('relative %s → %s', (text, expected) => {
    expect(looksLikeRelativeFilePath(text)).toBe(expected);
  });

  // Looser than the check on plain text: a link target may contain spaces. A scheme, a leading //
  // or a leading # rules it out even when it ends in .md, but a drive letter is not mistaken for a
  // scheme.
  it.each([
    ['my report.docx', true],
    ['https://x.com/a.md', false],
    ['//cdn/a.js', false],
    ['#a.md', false],
    ['javascript:alert(1)//.md', false],
    ['C:\\a\\b.pdf', true],
  ])('href %s → %s', (text, expected) => {
    expect(looksLikeFilePathHref(text)).toBe(expected);
  });

  // Takes one or two trailing numbers. A drive letter gets no special treatment, so C:12 splits,
  // while the double colon in a::12 leaves the text whole.
  it.each([
    ['a.ts:12', { path: 'a.ts', suffix: ':12' }],
    ['a.ts:12:5', { path: 'a.ts', suffix: ':12:5' }],
    ['C:12', { path: 'C', suffix: ':12' }],
    ['a::12', { path: 'a::12', suffix: '' }],
  ])('line suffix of %s', (text, expected) => {
    expect(splitLineColumnSuffix(text)).toEqual(expected);
  });

  it('keys resolutions by session and drops "not found" on refresh', () => {
    // The same path and roots can resolve differently in another session, so the session has to be
    // part of the key.
    expect(resolvedPathCacheKey('/a/b', ['/r'], 's1')).not.toBe(resolvedPathCacheKey('/a/b', ['/r'], 's2'));
    resolvedPathCache.set('hit', { exists: true, resolvedPath: '/a' });
    resolvedPathCache.set('miss', { exists: false });
    dropMissingResolvedPaths();
    expect([...resolvedPathCache.keys()]).toEqual(['hit']);
    // The cache belongs to the module and outlives this test, so it is left empty for the others.
    resolvedPathCache.clear();
  });
});

describe('URLs', () => {
  // Mentions and local paths pass through unchanged, including a Windows path whose drive letter
  // looks like a scheme. Schemes are matched regardless of case.
  it.each([
    ['mention://file/%2Fa', 'mention://file/%2Fa'],
    ['/home/a/b.md', '/home/a/b.md'],
    ['C:\\a\\b.md', 'C:\\a\\b.md'],
    ['https://example.com/x', 'https://example.com/x'],
    ['javascript:alert(1)', ''],
    ['JaVaScRiPt:alert(1)', ''],
    ['data:text/html,<script>', ''],
    ['vbscript:x', ''],
  ])('markdown %s → %s', (url, out) => {
    expect(markdownUrlTransform(url)).toBe(out);
  });

  // Browsers drop tabs inside an address and spaces before it, so both disguised javascript rows
  // would still run as scripts. Data addresses are refused here even for images.
  it.each([
    ['java\tscript:alert(1)', false],
    [' javascript:x', false],
    ['data:image/png;base64,AAA', false],
    ['#top', true],
    ['https://a.b', true],
    ['relative/page', true],
  ])('markup %s → %s', (url, ok) => {
    expect(isSafeMarkupUrl(url)).toBe(ok);
  });
});

describe('diagram detection', () => {
  // Directives and %% notes are skipped before the keyword is looked for, and graph needs a
  // direction after it. Keywords ignore case but must be whole words, so pies does not match pie.
  // A language class outranks the code: mmd accepts any text and text refuses a real graph.
  it.each([
    ['%%{init: {}}%%\n%% note\ngraph LR\nA-->B', '', true],
    ['graph\nA-->B', '', false],
    ['flowchart-elk TD', '', true],
    ['stateDiagram-v2\n[*] --> A', '', true],
    ['sequencediagram\nA->>B: x', '', true],
    ['pie title x', '', true],
    ['pies are good', '', false],
    ['const x = 1', 'language-mmd', true],
    ['graph LR', 'language-text', false],
    ['', '', false],
  ])('%j with %j → %s', (code, classes, expected) => {
    expect(isMermaidCode(classes, code)).toBe(expected);
  });

  it('asks about diagrams only for mermaid or language-less fences', () => {
    expect([mayBeMermaidClass('language-MERMAID'), mayBeMermaidClass(''), mayBeMermaidClass('language-ts'), looksLikeDiagramSource('  \n')]).toEqual([true, true, false, false]);
  });

  // NaN and infinity point to a failed layout. Infinity is matched as a whole word in any case,
  // even in a label, so "infinity steps" fails and "Infinitely" passes. The error role is how
  // Mermaid marks its own error drawing.
  it.each([
    ['<svg><text>ok</text></svg>', true],
    ['<svg width="NaN"></svg>', false],
    ['<svg><text>infinity steps</text></svg>', false],
    ['<svg><text>Infinitely</text></svg>', true],
    ['<svg aria-roledescription="error"></svg>', false],
    ['<div/>', false],
  ])('svg %s valid: %s', (svg, ok) => {
    expect(isValidDiagramSvg(svg)).toBe(ok);
  });
});

// A name without a known label is shown as written, as with C++.
it.each([
  ['py', 'Python'],
  ['dockerfile', 'Dockerfile'],
  ['', 'Code'],
  ['C++', 'C++'],
])('code header of %j is %s', (lang, label) => {
  expect(languageLabel(lang)).toBe(label);
});

describe('the light diagram renderer', () => {
  // The light renderer reads all of a source or none of it: one click or style line, or one arrow
  // without spaces around it, makes it decline the whole diagram.
  it.each([
    ['spaced arrows, labels and shapes', 'graph LR\n  A[收集数据] --> B[汇总]\n  B --> C{审核}\n  C -->|通过| D[发布]', true],
    ['chains, groups, dotted and thick arrows, subgraphs', 'flowchart TD\n  %% note\n  A & B --> C -.-> D ==> E\n  subgraph S [组]\n  F(("圆")) --- G\n  end', true],
    ['an arrow without spaces', 'graph LR\n A-->B', false],
    ['a dotted arrow without spaces', 'graph LR\n  A-.->B', false],
    ['a click line', 'graph LR\n  A --> B\n  click A call alert()', false],
    ['a style line', 'graph LR\n  A --> B\n  style A fill:url(https://evil.example/x)', false],
    ['another kind of diagram', 'sequenceDiagram\n  Alice->>Bob: hi', false],
  ])('reads %s: %s', (_, code, reads) => {
    expect(lightRendererReads(code)).toBe(reads);
  });
});
