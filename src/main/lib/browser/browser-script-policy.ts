// The limits and argument checks of the agent's page operations by CSS selector, and their fixed
// page expressions. The agent's values enter only as a JSON data literal at the head of each
// expression, never as code.

export const MAX_BROWSER_SCRIPT_CHARS = 20000;
/**
 * Counted as string length, in UTF-16 units, so a character outside the basic plane counts as two.
 */
export const MAX_BROWSER_DOM_SELECTOR_CHARS = 1000;
export const MAX_BROWSER_DOM_TEXT_CHARS = 10000;
/**
 * Serves both as the upper bound of maxChars and as its value when the caller gives none.
 */
export const MAX_BROWSER_EXTRACT_CHARS = 50000;
export const MAX_BROWSER_SCROLL_DELTA = 50000;
export const BROWSER_DOM_ACTIONS = ['focus', 'fill', 'click', 'inspect'] as const;

export type BrowserDomAction = (typeof BROWSER_DOM_ACTIONS)[number];
export interface BrowserDomActionInput { action: string; selector: string; text?: string }
export interface BrowserExtractInput { selector?: string; format: string; maxChars?: number }
export interface BrowserSelectOptionInput { selector: string; value?: string; label?: string; index?: number }
export interface BrowserScrollInput { selector?: string; deltaY?: number; position?: string }

/** JSON that is also valid inside script source. */
export function serializePayload(value: unknown): string {
  // A top-level undefined becomes null, since JSON.stringify would otherwise return no string to
  // call replace on. Undefined fields are left out, so the page code can test them against
  // undefined. The two line separators are escaped because older script engines end a string
  // literal at them; the decoded value stays the same.
  return JSON.stringify(value ?? null).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/**
 * The blank check applies only when the selector is required. An optional selector may be
 * undefined or empty, and the extract and scroll expressions then fall back to the document. The
 * length limit holds in both cases.
 */
export function assertSelector(selector: string | undefined, required = false): void {
  if (required && (selector === undefined || !selector.trim())) throw new Error('CSS selector 不能为空。');
  if (selector !== undefined && selector.length > MAX_BROWSER_DOM_SELECTOR_CHARS) throw new Error(`CSS selector 不能超过 ${MAX_BROWSER_DOM_SELECTOR_CHARS} 个字符。`);
}

/**
 * Checks only for blank text and for length: 20000 characters pass and 20001 fail. The script is
 * not parsed, so a syntax error shows up only when it runs.
 */
export function assertBrowserScript(script: string): void {
  if (!script.trim()) throw new Error('JavaScript 不能为空。');
  if (script.length > MAX_BROWSER_SCRIPT_CHARS) throw new Error(`JavaScript 不能超过 ${MAX_BROWSER_SCRIPT_CHARS} 个字符。`);
}

// Finds the selector in the document, then depth first in open shadow roots.
const FINDER = `const find = (root, sel) => { const hit = root.querySelector(sel); if (hit) return hit;
  for (const el of root.querySelectorAll('*')) { if (el.shadowRoot) { const inner = find(el.shadowRoot, sel); if (inner) return inner; } } return null; };`;

/**
 * Yields statements, not a complete expression: they declare args and find. The result must stand
 * inside a function body that does not declare those two names itself.
 */
export function finderExpression(input: unknown): string {
  return `const args = ${serializePayload(input)};\n${FINDER}\n`;
}

/**
 * The immediately called function keeps args and find out of the page's global scope and lets the
 * body use return. The returned value becomes the value of the whole expression.
 */
const wrap = (input: unknown, body: string) => `(() => {\n${finderExpression(input)}${body}\n})()`;

/**
 * The list is widened to plain strings because includes on the literal tuple would accept only the
 * known actions. As a type guard it lets callers use the checked string as a BrowserDomAction.
 */
export const isBrowserDomAction = (action: string): action is BrowserDomAction => (BROWSER_DOM_ACTIONS as readonly string[]).includes(action);

/**
 * Only fill needs text, and an empty string is accepted there, which clears the field. The length
 * limit applies to text given with any action.
 */
export function assertBrowserDomAction(input: BrowserDomActionInput): void {
  if (!isBrowserDomAction(input.action)) throw new Error('不支持的 DOM 操作。');
  assertSelector(input.selector, true);
  if (input.action === 'fill' && input.text === undefined) throw new Error('fill 操作需要 text。');
  if (input.text !== undefined && input.text.length > MAX_BROWSER_DOM_TEXT_CHARS) throw new Error(`输入文本不能超过 ${MAX_BROWSER_DOM_TEXT_CHARS} 个字符。`);
}

export function buildBrowserDomActionExpression(input: BrowserDomActionInput): string {
  assertBrowserDomAction(input);
  // Expected failures come back as ok: false. Inspect has no branch of its own and goes straight
  // to the summary that ends the other actions too. Fill calls the value setter of the element's
  // prototype, so a framework that overrides value on the element itself still notices the change,
  // then sends bubbling input and change events. For a password input the summary gives the length
  // but no preview, and a link loses its query and fragment. Backslashes are doubled because the
  // body is a template literal.
  return wrap(input, `const el = find(document, args.selector);
if (!el) return { ok: false, error: '未找到匹配 selector 的元素。' };
const box = el.getBoundingClientRect();
el.scrollIntoView({ block: 'center', inline: 'nearest' });
const summary = () => {
  const root = el.getRootNode(); const active = root && root.activeElement !== undefined ? root.activeElement : document.activeElement;
  const style = getComputedStyle(el); const isField = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
  const value = isField ? el.value : el.isContentEditable ? (el.textContent || '') : '';
  const attr = (n) => el.getAttribute(n);
  let href = null; if (el instanceof HTMLAnchorElement) { try { const u = new URL(el.href); if (u.protocol === 'http:' || u.protocol === 'https:') href = u.origin + u.pathname; } catch {} }
  return { ok: true, tagName: el.tagName.toLowerCase(), role: attr('role'), contentEditable: el.isContentEditable, focused: active === el,
    visible: el.getClientRects().length > 0 && style.visibility !== 'hidden' && style.display !== 'none',
    disabled: 'disabled' in el && el.disabled === true,
    checked: el instanceof HTMLInputElement ? el.checked : attr('aria-checked'), selected: attr('aria-selected'),
    valueLength: value.length, valuePreview: el instanceof HTMLInputElement && el.type === 'password' ? null : value.slice(0, 500),
    text: String(el.innerText ?? el.textContent ?? '').replace(/\\s+/g, ' ').trim().slice(0, 2000),
    attributes: { id: el.id || null, className: typeof el.className === 'string' ? el.className.slice(0, 500) : null, name: attr('name'), type: attr('type'), role: attr('role'),
      ariaLabel: attr('aria-label'), ariaExpanded: attr('aria-expanded'), ariaSelected: attr('aria-selected'), placeholder: attr('placeholder'), href },
    bounds: { x: Math.round(box.x), y: Math.round(box.y), width: Math.round(box.width), height: Math.round(box.height) },
    scroll: { top: Math.round(el.scrollTop), height: Math.round(el.scrollHeight), clientHeight: Math.round(el.clientHeight) } };
};
if (args.action === 'focus') el.focus({ preventScroll: true });
if (args.action === 'click') el.click();
if (args.action === 'fill') {
  const isField = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
  if (!isField && !el.isContentEditable) return { ok: false, error: '目标不是 input、textarea 或 contenteditable。' };
  el.focus({ preventScroll: true });
  const text = args.text ?? '';
  if (isField) { const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(el), 'value')?.set; if (setter) setter.call(el, text); else el.value = text; }
  else el.textContent = text;
  let ev; try { ev = new InputEvent('input', { bubbles: true, inputType: 'insertText', data: text }); } catch { ev = new Event('input', { bubbles: true }); }
  el.dispatchEvent(ev); el.dispatchEvent(new Event('change', { bubbles: true }));
}
return summary();`);
}

export function assertBrowserExtract(input: BrowserExtractInput): void {
  assertSelector(input.selector);
  if (input.format !== 'text' && input.format !== 'markdown') throw new Error('抽取格式必须是 text 或 markdown。');
  // The finite check also refuses NaN, which would slip through both comparisons. Fractions pass
  // and are rounded down by the builder.
  if (input.maxChars !== undefined && (!Number.isFinite(input.maxChars) || input.maxChars < 1 || input.maxChars > MAX_BROWSER_EXTRACT_CHARS)) {
    throw new Error(`maxChars 必须是 1 到 ${MAX_BROWSER_EXTRACT_CHARS} 的有限数字。`);
  }
}

/** A bounded walk: raw text and output are cut before they are joined, at most 10000 nodes and 64 levels. */
export function buildBrowserExtractExpression(input: BrowserExtractInput): string {
  assertBrowserExtract(input);
  // 12.9 becomes 12, and a missing value becomes 50000. The page code relies on maxChars being
  // set, so this value overrides the one in input.
  const maxChars = Math.floor(input.maxChars ?? MAX_BROWSER_EXTRACT_CHARS);
  // Raw text and output have separate budgets of maxChars plus 1024, so maxChars 100 gives 1124
  // each; the surplus leaves room for white space that the final cleanup removes. Raw text is
  // charged before its white space is collapsed. Any cut sets early, which marks the result as
  // truncated and its totalChars as a lower bound. Blocks get their marks after their children are
  // walked, so an H2 holding Title becomes two hash signs, a space and Title between blank lines,
  // and a block with no content adds nothing.
  return wrap({ ...input, maxChars }, `const root = args.selector ? find(document, args.selector) : document.body;
if (!root) return { ok: false, error: '未找到可抽取内容。' };
const limit = args.maxChars + 1024; let rawLeft = limit, outLeft = limit, visited = 0, early = false;
const SKIP = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE', 'SVG']);
const raw = (t) => { if (t.length > rawLeft) { early = true; t = t.slice(0, rawLeft); } rawLeft -= t.length; return t.replace(/\\s+/g, ' ').trim(); };
const out = (t) => { if (t.length > outLeft) { early = true; t = t.slice(0, outLeft); } outLeft -= t.length; return t; };
const link = (el) => { try { const u = new URL(String(el.getAttribute('href') || '').slice(0, 2048), location.href); return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin + u.pathname : null; } catch { return null; } };
const walk = (node, depth) => {
  visited++; if (visited > 10000 || depth > 64) { early = true; return ''; }
  if (node.nodeType === 3) return out(raw(node.nodeValue || ''));
  if (node.nodeType !== 1) return '';
  const el = node, tag = el.tagName.toUpperCase();
  if (el.hasAttribute('hidden') || SKIP.has(tag) || el.getAttribute('aria-hidden') === 'true') return '';
  if (tag === 'BR') return out('\\n');
  if (tag === 'IMG') { const alt = raw(el.getAttribute('alt') || ''); return alt ? out(' ![' + alt + ']') : ''; }
  const parts = [];
  for (const child of el.childNodes) { if (visited >= 10000 || outLeft <= 0) { early = true; break; } const t = walk(child, depth + 1); if (t) parts.push(t); }
  const c = parts.join(' '); if (!c) return '';
  if (/^H[1-6]$/.test(tag)) return out('\\n\\n' + '#'.repeat(Number(tag[1])) + ' ') + c + out('\\n\\n');
  if (['P', 'SECTION', 'ARTICLE', 'BLOCKQUOTE'].includes(tag)) return out('\\n\\n') + c + out('\\n\\n');
  if (tag === 'LI') return out('\\n- ') + c;
  if (tag === 'PRE') return out('\\n\\n\`\`\`\\n') + c + out('\\n\`\`\`\\n\\n');
  if (tag === 'CODE') return out('\`') + c + out('\`');
  if (tag === 'A') { const h = link(el); return h ? out('[') + c + out('](' + h + ')') : c; }
  return c;
};
let text = walk(root, 0);
text = args.format === 'markdown' ? text.replace(/[ \\t]+\\n/g, '\\n').replace(/\\n{3,}/g, '\\n\\n').trim() : text.replace(/\\s+/g, ' ').trim();
return { ok: true, format: args.format, selector: args.selector ?? null, text: text.slice(0, args.maxChars), truncated: early || text.length > args.maxChars,
  totalChars: text.length, totalCharsIsLowerBound: early, visitedNodes: visited };`);
}

export function assertBrowserSelectOption(input: BrowserSelectOptionInput): void {
  assertSelector(input.selector, true);
  // Compares with undefined rather than testing truth, so an empty value or index 0 counts as
  // given. Value and index together count 2 and are refused.
  const given = [input.value, input.label, input.index].filter((v) => v !== undefined).length;
  if (given !== 1) throw new Error('下拉选择必须且只能指定 value、label 或 index 其中之一。');
  // Only the lower bound can be checked here. The number of options is known in the page, where
  // the expression compares the index with it.
  if (input.index !== undefined && !(Number.isInteger(input.index) && input.index >= 0)) throw new Error('index 必须是非负整数。');
}

export function buildBrowserSelectOptionExpression(input: BrowserSelectOptionInput): string {
  assertBrowserSelectOption(input);
  // An index is used directly; otherwise the first option with an exact match wins, by value or by
  // label or text, so duplicates after it are not reached. No match gives -1, which the range test
  // reports together with the option count. Setting selectedIndex from script fires no events, so
  // input and change are sent by hand.
  return wrap(input, `const el = find(document, args.selector);
if (!el) return { ok: false, error: '未找到匹配 selector 的元素。' };
if (!(el instanceof HTMLSelectElement)) return { ok: false, error: '目标不是原生 select 元素；自定义下拉菜单请使用 BrowserObserve 和 BrowserClick。' };
const options = Array.from(el.options);
const index = args.index !== undefined ? args.index : options.findIndex((o) => args.value !== undefined ? o.value === args.value : (o.label === args.label || o.text === args.label));
if (index < 0 || index >= options.length) return { ok: false, error: '未找到匹配的下拉选项。', optionCount: options.length };
el.selectedIndex = index; el.dispatchEvent(new Event('input', { bubbles: true })); el.dispatchEvent(new Event('change', { bubbles: true }));
const o = options[index];
return { ok: true, index, value: o.value, label: o.label || o.text, optionCount: options.length };`);
}

export function assertBrowserScroll(input: BrowserScrollInput): void {
  assertSelector(input.selector);
  // These two checks together demand exactly one of deltaY and position. A deltaY of 0 counts as
  // given and simply moves nothing.
  if (input.deltaY !== undefined && input.position !== undefined) throw new Error('滚动只能指定 deltaY 或 position 其中之一。');
  if (input.deltaY === undefined && input.position === undefined) throw new Error('滚动需要指定 deltaY 或 position。');
  // The sign gives the direction, so the limit is on the absolute value: -50000 passes and -50001
  // fails.
  if (input.deltaY !== undefined && (!Number.isFinite(input.deltaY) || Math.abs(input.deltaY) > MAX_BROWSER_SCROLL_DELTA)) {
    throw new Error(`deltaY 必须是绝对值不超过 ${MAX_BROWSER_SCROLL_DELTA} 的有限数字。`);
  }
  if (input.position !== undefined && input.position !== 'top' && input.position !== 'bottom') throw new Error('不支持的滚动位置。');
}

export function buildBrowserScrollExpression(input: BrowserScrollInput): string {
  assertBrowserScroll(input);
  // Without a selector the document's own scrolling element is used. For bottom, a scroll height
  // of 3000 and a client height of 800 give a top of 2200. The browser limits a deltaY that goes
  // past the end, so moved is judged by reading the position again. Instant scrolling matters
  // here, as a smooth scroll would not have finished at that second reading.
  return wrap(input, `const el = args.selector ? find(document, args.selector) : (document.scrollingElement || document.documentElement);
if (!el) return { ok: false, error: '未找到可滚动目标。' };
if (typeof el.scrollTo !== 'function') return { ok: false, error: '目标不支持滚动。' };
const read = () => ({ top: Math.round(el.scrollTop), height: Math.round(el.scrollHeight), clientHeight: Math.round(el.clientHeight) });
const before = read();
const top = args.position === 'top' ? 0 : args.position === 'bottom' ? Math.max(0, el.scrollHeight - el.clientHeight) : el.scrollTop + args.deltaY;
el.scrollTo({ top, left: el.scrollLeft, behavior: 'instant' });
const after = read();
return { ok: true, selector: args.selector ?? null, before, after, moved: before.top !== after.top };`);
}

export type BrowserWaitKind = 'url' | 'text' | 'selector';

/**
 * One probe that answers true or false at once; any waiting or repeating is up to the caller. URL
 * and text are compared as case-sensitive fragments. The selector is tried with a plain
 * querySelector, not with find, so elements inside shadow roots do not match. An invalid selector
 * counts as not met, because the catch turns its error into false.
 */
export function buildBrowserWaitCheckExpression(kind: BrowserWaitKind, value: string): string {
  return `(() => { const c = ${serializePayload({ kind, value })}; try {
  if (c.kind === 'url') return location.href.includes(c.value);
  if (c.kind === 'text') return (document.body ? document.body.innerText : '').includes(c.value);
  return document.querySelector(c.value) !== null; } catch { return false; } })()`;
}
