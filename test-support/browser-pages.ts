// Loopback web pages for the managed browser: a form, a list, a page that opens windows, a
// download, a slow page and a redirect to the app's own origin, served on 127.0.0.1.
import { APP_ORIGIN } from '../src/main/platform/origins';
import { LoopbackHttpServer } from './loopback-http-server';

const FORM = `<!doctype html><html><head><title>报名表</title></head><body>
<h1>报名</h1>
<label>Name <input id="name" aria-label="Name" value="旧值"></label>
<select id="color" aria-label="Color"><option value="r">Red</option><option value="g">Green</option></select>
<label>Attachment <input id="file" type="file" aria-label="Attachment"></label>
<button id="submit" onclick="document.getElementById('result').textContent = 'sent ' + document.getElementById('name').value + ' ' + document.getElementById('color').selectedOptions[0].text + ' ' + Array.from(document.getElementById('file').files).map((f) => f.name).join(',')">Submit</button>
<p id="result"></p>
</body></html>`;

const LIST = (count: number) =>
  `<!doctype html><html><head><title>列表</title></head><body><ul>${Array.from({ length: count }, (_, i) => `<li><a href="#item-${i}">Item ${i}</a></li>`).join('')}</ul></body></html>`;

const DRAG = `<!doctype html><html><head><title>拖拽</title></head><body>
<button id="from" style="margin:40px">From</button><button id="to" style="margin:40px">To</button><p id="log"></p>
<script>const log = (e) => { document.getElementById('log').textContent += e.type + ':' + (e.target.id || e.target.tagName) + ' '; };
document.addEventListener('mousedown', log); document.addEventListener('mouseup', log);</script></body></html>`;

// Windows to a page, to a blank page, to the app's own origin, and one that closes itself at once.
const POPUP = `<!doctype html><html><head><title>弹窗</title></head><body>
<button onclick="window.open('/list')">Open list</button>
<button onclick="window.open()">Open blank</button>
<button onclick="window.open('${APP_ORIGIN}/')">Open app</button>
<button onclick="window.open('/list').close()">Open and close</button>
</body></html>`;

export async function startBrowserPages(): Promise<LoopbackHttpServer> {
  return LoopbackHttpServer.start((request, res) => {
    const url = new URL(request.url, 'http://127.0.0.1');
    const html = (body: string) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(body);
    };
    if (url.pathname === '/form') return html(FORM);
    if (url.pathname === '/list') return html(LIST(Number(url.searchParams.get('count') ?? 5)));
    if (url.pathname === '/popup') return html(POPUP);
    if (url.pathname === '/drag') return html(DRAG);
    if (url.pathname === '/download-page') return html(`<!doctype html><title>下载</title><a href="/report">..\\report?.txt</a>`);
    if (url.pathname === '/to-app') {
      res.writeHead(302, { location: `${APP_ORIGIN}/index.html` });
      return res.end();
    }
    if (url.pathname === '/report') {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="report?.txt"' });
      return res.end('report body');
    }
    if (url.pathname === '/slow') {
      // The head arrives at once, the rest of the document much later.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.write('<!doctype html><title>慢页面</title><p>first part</p>');
      const timer = setTimeout(() => res.end('<p>late part</p>'), 20_000);
      res.on('close', () => clearTimeout(timer));
      return;
    }
    res.writeHead(404);
    res.end();
  });
}
