/** Message texts the harness page draws: an everyday gallery and hostile inputs. */

export const GALLERY_MARKDOWN = `## 十二月周报整理

| 项目 | 负责人 | 进度 |
| --- | --- | --- |
| 竞品定价调研 | 林晓 | 80% |
| 周报模板 | 王芳 | **完成** |

- [x] 收集各部门数据
- [ ] 汇总成文档 ~~草稿~~

行内公式 \\(E = mc^2\\)，以及展示公式：

\\[
\\sum_{i=1}^{n} i = \\frac{n(n+1)}{2}
\\]

请查看 @file:%2Fhome%2Flin%2Freport%2Fsummary.md 和 /skill:weekly-report ，并参考 &session:3f2a77c1-aaaa::%E5%91%A8%E6%8A%A5 、&session:3f2a77c1-bbbb 与 &agent:3f2a-77~%E7%A0%94%E7%A9%B6%E5%91%98。

文件 \`/home/lin/report/data.csv\`、链接 [官网](https://example.com) 和 [路径](/home/lin/report/plan.docx)。

\`\`\`ts
export function total(items: number[]): number {
  return items.reduce((sum, n) => sum + n, 0);
}
\`\`\`

\`\`\`mermaid
graph LR
  A[收集数据] --> B[汇总]
  B --> C{审核}
  C -->|通过| D[发布]
\`\`\`

\`\`\`mermaid
graph LR
  A[Infinity 个步骤] --> B[无法绘制]
\`\`\`
`;

/** Each of these tries to run script; none may set the page flag. */
export const HOSTILE_MARKDOWN = `# 恶意输入

<script>window.__pwned = 'markdown-script'</script>

<img src="x" onerror="window.__pwned = 'markdown-img'">

行内 <img src=x onerror="window.__pwned='inline-img'"> 标签

[点我](javascript:window.__pwned='js-link') 和 [再点](JaVaScRiPt:window.__pwned='js-link-2') 以及 <a href="javascript:window.__pwned='raw-a'">原始链接</a>

[数据](data:text/html,<script>window.__pwned='data'</script>)

公式 $\\href{javascript:window.__pwned='katex'}{点公式}$ 和 $\\url{javascript:window.__pwned='katex-url'}$ 以及 $\\htmlData{x=1}{y}$

膨胀 $\\def\\a{\\a\\a}\\a$ 与 $\\rule{999999em}{999999em}$

\`\`\`mermaid
graph LR
  A["<img src=x onerror=window.__pwned='mermaid-img'>"] --> B["<script>window.__pwned='mermaid-script'</script>"]
  click A call alert()
\`\`\`

\`\`\`mermaid
sequenceDiagram
  Alice->>Bob: <img src=x onerror="window.__pwned='seq'">
\`\`\`

远程图片 ![跟踪](https://images.example.net/track.png) 与 ![协议相对](//images.example.net/relative.png)

\`\`\`mermaid
graph LR
  A --> B
  style A fill:url(https://images.example.net/fill.svg)
\`\`\`
`;

/**
 * Each script attempt writes its own name to window.__pwned, so a failing check tells which route
 * ran; the frame writes to its parent because it has a window of its own. The javascript: links
 * and the form act only on a click or submit, so loading alone does not exercise them. Other parts
 * run no script but would show in the page or on the network: a style rule that hides the body, an
 * imported sheet, and remote files named through src, srcset, poster, a table background, CSS and
 * an SVG image. Give a new route its own flag value.
 */
export const HOSTILE_RAW_HTML = `<div><p>嵌入的网页</p><img src="x" onerror="window.__pwned='raw-img'"><script>window.__pwned='raw-script'</script>
<a href="javascript:window.__pwned='raw-link'">链接</a> <a href="https://example.org/raw">网页链接</a><iframe srcdoc="<script>parent.__pwned='frame'</script>"></iframe>
<svg><a xlink:href="javascript:window.__pwned='svg-link'"><text y="20">svg</text></a><animate onbegin="window.__pwned='animate'" /></svg>
<form action="javascript:window.__pwned='form'"><button>提交</button></form>
<style>body { display: none } @import url(https://images.example.net/sheet.css);</style>
<img src="https://images.example.net/raw.png" srcset="https://images.example.net/raw-2x.png 2x"><video src="https://images.example.net/v.mp4" poster="https://images.example.net/poster.png"></video>
<table background="https://images.example.net/bg.png"><tr><td>格</td></tr></table><p style="background: url(https://images.example.net/css.png)">背景</p>
<svg><image href="https://images.example.net/svg.png" width="10" height="10"></image></svg></div>`;

/** A pattern that backtracks catastrophically on a long line without a match. */
export const CATASTROPHIC_GREP = {
  pattern: '(a+)+$',
  result: `src/long.txt:1:${'a'.repeat(5000)}!\nsrc/other.ts:2:const aaa = 1;`,
};

/**
 * Holds characters built from several code points: a hand with a skin tone, a family held together
 * by joiners, a flag and a letter with a combining mark. Text revealed by code unit would show
 * broken halves: the flag alone is two code points and four UTF-16 units. Repeating the sentence
 * puts each of them at three different offsets.
 */
export const STREAM_TEXT = '你好👋🏽，世界！👨‍👩‍👧‍👦 家庭 🇨🇳 国旗 é̃ 组合字符。한국어 テキスト。'.repeat(3);

/**
 * Indents each item two spaces more than the one before, which nests it one level deeper: three
 * levels give indents of 0, 2 and 4. The size grows with the square of the depth, so 2000 levels
 * take 2 × (0 + … + 1999) = 3,998,000 spaces, about 4 MB. The inputs below are functions, so such
 * a text is built only when its case is called.
 */
const nestedList = (levels: number) => Array.from({ length: levels }, (_, i) => `${'  '.repeat(i)}- 第 ${i} 层`).join('\n');

/** Replies that once kept the renderer busy for seconds to minutes, by name. */
export const HOSTILE_MARKDOWN_INPUTS: Record<string, () => string> = {
  'a list nested 2,000 levels (4 MB)': () => nestedList(2000),
  'a list nested 400 levels': () => nestedList(400),
  '"*a" ×50,000 then "_b" ×50,000': () => '*a'.repeat(50_000) + '_b'.repeat(50_000),
  '"[" ×50,000, a word, "]" ×50,000': () => `${'['.repeat(50_000)}词${']'.repeat(50_000)}`,
  '"> " ×3,000': () => `${'> '.repeat(3000)}深处`,
  'emphasis opened 5,000 times': () => `${'*强 '.repeat(5000)}${'调* '.repeat(5000)}`,
  '"a]" ×50,000': () => 'a]'.repeat(50_000),
  'an unclosed code fence of 33,000 lines (64 KB)': () => `\`\`\`\n${'a\n'.repeat(33_000)}`,
  'a closed code fence of 33,000 lines': () => `\`\`\`\n${'a\n'.repeat(33_000)}\`\`\``,
  '10,000 setext headings': () => Array.from({ length: 10_000 }, (_, i) => `标题 ${i}\n${i % 2 ? '---' : '==='}`).join('\n'),
  'a list of 100,000 items after a paragraph (1 MB)': () => `清单如下：\n\n${Array.from({ length: 100_000 }, (_, i) => `- 第 ${i} 项`).join('\n')}`,
};
