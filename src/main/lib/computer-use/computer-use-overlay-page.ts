// The overlay's page: no script of its own (its policy allows none); the host changes it by
// running short scripts whose values travel JSON-encoded and land as plain text.

export const OVERLAY_TITLE = 'Lumaris电脑操作提示';
/**
 * progressScript picks one of these two headings from the foreground flag. The page's markup
 * starts with the foreground one, and each progress script writes the heading again.
 */
export const FOREGROUND_HEADING = 'Lumaris正在控制你的屏幕';
export const BACKGROUND_HEADING = 'Lumaris正在后台处理';
/**
 * Written as the text of the whole hint element, so the first progress script replaces the
 * two-line hint of the initial markup with this single line.
 */
export const FOREGROUND_HINT = '请暂勿操作键鼠 · 对话中可停止';
export const BACKGROUND_HINT = '可以继续操作 · 对话中可停止';

/**
 * The background look is one class on the body. Its rules need !important because cursorScript
 * sets an inline display on the cursor, which would otherwise win. The pulsing rules carry one
 * class more, so they outrank the background rule and bring the cursor box back, with the arrow
 * invisible and only the ring drawn. The notice has no top here; buildComputerUseOverlayPage
 * appends it for each display.
 */
const STYLE = `
*{box-sizing:border-box;margin:0;padding:0}
html,body{width:100%;height:100%;overflow:hidden;background:transparent;font-family:-apple-system,"Segoe UI","PingFang SC","Microsoft YaHei",sans-serif;user-select:none}
body{background:radial-gradient(ellipse at center,transparent 62%,rgba(120,190,255,.10) 100%)}
#frame{position:fixed;inset:0;border:1.5px solid rgba(110,185,255,.85);border-radius:12px;box-shadow:inset 0 0 28px rgba(110,185,255,.38),inset 0 0 80px rgba(110,185,255,.16)}
.edge{position:fixed;border-radius:50%;filter:blur(38px);background:rgba(130,200,255,.28);pointer-events:none}
#edge-top{top:-60px;left:20%;width:40%;height:120px;animation:drift-x 16s ease-in-out infinite alternate}
#edge-lower{bottom:-70px;left:45%;width:35%;height:120px;animation:drift-x 19s ease-in-out infinite alternate-reverse}
#edge-left{left:-70px;top:30%;width:120px;height:40%;animation:drift-y 14s ease-in-out infinite alternate}
@keyframes drift-x{from{transform:translateX(-12%)}to{transform:translateX(12%)}}
@keyframes drift-y{from{transform:translateY(-12%)}to{transform:translateY(12%)}}
#notice{position:fixed;left:50%;transform:translateX(-50%);width:456px;max-width:calc(100vw - 40px);display:flex;flex-direction:column;align-items:center;gap:6px}
#bar{width:100%;display:flex;align-items:center;gap:10px;padding:10px 14px;border-radius:14px;background:rgba(18,32,52,.86);color:#eaf4ff;box-shadow:0 8px 28px rgba(20,60,110,.35)}
#emblem{flex:none;width:22px;height:22px;border-radius:50%;background:linear-gradient(120deg,#7cc4ff,#b9e2ff,#7cc4ff);background-size:200% 100%;animation:shimmer 3.2s linear infinite}
@keyframes shimmer{from{background-position:0 0}to{background-position:200% 0}}
#texts{flex:1;min-width:0}
#heading{font-size:13px;font-weight:600}
#status{font-size:12px;opacity:.85;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
#hint{flex:none;font-size:11px;text-align:right;line-height:1.4}
#hint .dim{opacity:.6}
#history{max-width:100%;padding:4px 12px;border-radius:999px;background:rgba(18,32,52,.7);color:#cfe6ff;font-size:11px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
#history:empty{display:none}
#cursor{position:fixed;left:0;top:0;width:32px;height:40px;pointer-events:none;display:none;filter:drop-shadow(0 0 8px rgba(110,185,255,.9))}
#ring{position:absolute;left:-14px;top:-14px;width:28px;height:28px;border-radius:50%;border:2px solid rgba(110,185,255,.95);opacity:0}
body.background{background:transparent}
body.background #frame,body.background .edge,body.background #cursor,body.background #history{display:none!important}
body.background #notice{width:360px}
body.background.pulsing #cursor{display:block!important}
body.background.pulsing #cursor svg{visibility:hidden}
@media (prefers-reduced-motion:reduce){.edge,#emblem{animation:none}}
`;

/**
 * The arrow's tip lies at 2,2 of its box, just beside the pointer point at 0,0. The ring's box
 * runs from -14 to 14 on both axes, so it is centred on that point exactly.
 */
const CURSOR_SVG =
  '<svg width="32" height="40" viewBox="0 0 32 40" xmlns="http://www.w3.org/2000/svg"><path d="M2 2 L2 30 L9.5 23 L14.5 35 L19 33 L14 21.5 L24 21.5 Z" fill="#ffffff" stroke="#3d8ee0" stroke-width="2" stroke-linejoin="round"/></svg>';

/** The page of one display's window; `topOffset` puts the notice 16 px below that display's work area. */
export function buildComputerUseOverlayPage(topOffset: number): string {
  // A work area starting 24 px below the display's top arrives here as 40 and gives top:40px. NaN
  // or an infinite value would make the CSS rule invalid, so it becomes 16.
  const top = Number.isFinite(topOffset) ? Math.round(topOffset) : 16;
  // The body starts with the background class, so the frame, edges and cursor stay hidden until a
  // progress script asks for the foreground look.
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src data:">
<title>${OVERLAY_TITLE}</title><style>${STYLE}#notice{top:${top}px}</style></head>
<body class="background">
<div id="frame"></div><div class="edge" id="edge-top"></div><div class="edge" id="edge-lower"></div><div class="edge" id="edge-left"></div>
<div id="notice"><div id="bar"><span id="emblem"></span><div id="texts"><div id="heading">${FOREGROUND_HEADING}</div><div id="status" role="status" aria-live="polite"></div></div>
<div id="hint"><div id="hint-main">请暂勿操作键鼠</div><div class="dim" id="hint-sub">可回对话点击停止</div></div></div><div id="history"></div></div>
<div id="cursor">${CURSOR_SVG}<span id="ring"></span></div>
</body></html>`;
  // The markup is full of # and % signs from selectors, colours and sizes. Unencoded, the first #
  // would end the data URL's content and start a fragment.
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/**
 * The caller passes finished text for status and history; headings and hints are chosen in
 * progressScript from the foreground flag alone.
 */
export interface OverlayProgressView {
  foreground: boolean;
  status: string;
  /**
   * Dropped when foreground is false: an empty string is sent instead, and the :empty rule then
   * hides the history pill.
   */
  history: string;
  pulse: boolean;
}

/** One script carries the whole state: look, heading, hint, status, history, optional ring. */
export function progressScript(view: OverlayProgressView): string {
  // JSON turns each label into a quoted literal, so quotes or line breaks in it can't end the
  // string early. Since the script assigns textContent, a label such as <b>x</b> shows its angle
  // brackets instead of turning bold.
  const state = JSON.stringify({
    foreground: view.foreground,
    heading: view.foreground ? FOREGROUND_HEADING : BACKGROUND_HEADING,
    hint: view.foreground ? FOREGROUND_HINT : BACKGROUND_HINT,
    status: view.status,
    history: view.foreground ? view.history : '',
    pulse: view.pulse,
  });
  // The function wrapper keeps s and hint local; as top-level constants they would clash when the
  // next progress script runs in the same page. The ring animation lasts 650 ms and has no fill
  // mode, so the ring then falls back to its styled opacity of 0.
  return `(() => {
const s = ${state};
document.body.classList.toggle('background', !s.foreground);
document.getElementById('heading').textContent = s.heading;
const hint = document.getElementById('hint');
hint.textContent = s.hint;
document.getElementById('status').textContent = s.status;
document.getElementById('history').textContent = s.history;
if (s.pulse && !matchMedia('(prefers-reduced-motion: reduce)').matches) {
  // The background look hides the halo; the ring alone stays visible while it plays.
  document.body.classList.add('pulsing');
  const ring = document.getElementById('ring').animate([{ opacity: 0.9, transform: 'scale(0.7)' }, { opacity: 0, transform: 'scale(1.7)' }], { duration: 650, easing: 'ease-out' });
  ring.onfinish = () => document.body.classList.remove('pulsing');
}
return true;
})()`;
}

/** Places the halo at a point of the window, or hides it when the pointer is elsewhere. */
export function cursorScript(point: { x: number; y: number } | null): string {
  // A null point is encoded as the literal null and takes the hiding branch. Otherwise x and y are
  // pixels from the window's own top left corner, not desktop coordinates, because the cursor box
  // is fixed at 0,0 and only moved by the transform.
  return `(() => {
const p = ${JSON.stringify(point)};
const cursor = document.getElementById('cursor');
if (!p) { cursor.style.display = 'none'; return true; }
cursor.style.display = 'block';
cursor.style.transform = 'translate(' + p.x + 'px,' + p.y + 'px)';
return true;
})()`;
}
