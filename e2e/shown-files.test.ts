// Attacks of a hostile page and of hostile files shown in preview frames, against the real
// window layer and the real private file registry.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LoopbackHttpServer } from '../test-support/loopback-http-server';
import { testWindowHost } from '../test-support/test-bridge-script';
import { APP_ORIGIN, toFilesOriginUrl } from '../src/main/platform/origins';
import type { ChromiumWindowHost } from '../src/main/platform/window-host';
import type { PlatformWindow } from '../src/main/platform/window';
import { clearLocalFileRegistry, handleFilesOriginRequest, registerLumarisFilePath } from '../src/main/local-file-protocol';

/**
 * The file input exists for the binding test, which picks a file through `#picker`. The other
 * tests only need a document to append frames to.
 */
const INDEX_HTML = '<!doctype html><html lang="zh-CN"><head><title>Lumaris</title></head><body><input id="picker" type="file"></body></html>';

/** A hostile HTML file: runs `script`, then tells the app page what happened. */
const hostile = (script: string) => `<!doctype html><script>
(async () => {
  let result;
  try { result = await (async () => { ${script} })(); } catch (error) { result = 'threw ' + error.name; }
  parent.postMessage({ hostile: true, result }, '*');
})();
</script>`;

/** Shows `src` in a new frame of the app page and resolves with what the frame reported (null if the page went away). */
async function showInFrame(page: Page, src: string): Promise<unknown> {
  // The frame's report comes back as the value of the evaluate call. If the app page navigates
  // meanwhile, its context is destroyed and the call rejects; the catch turns that into null. A
  // script that returns nothing also gives null.
  return page
    .evaluate((address) => {
      const g = globalThis as any;
      const doc = g.document;
      return new Promise((resolve) => {
        const listener = (event: { data: { hostile?: boolean; result?: unknown } }) => {
          // Messages without the `hostile` mark are skipped and the listener stays, so only a
          // report from a test file settles the promise. There is no timeout here: a frame that
          // never reports leaves the test to its own time limit.
          if (!event.data?.hostile) return;
          g.removeEventListener('message', listener);
          resolve(event.data.result ?? null);
        };
        // The listener goes in before the frame is attached, because attaching starts the load and
        // an early report would be lost. The frame is never removed, and the sibling test relies
        // on finding it again.
        g.addEventListener('message', listener);
        const frame = doc.createElement('iframe');
        frame.src = address;
        doc.body.appendChild(frame);
      });
    }, src)
    .catch(() => null);
}

describe('shown files and frames in an app window', () => {
  let root: string;
  let host: ChromiumWindowHost;
  let window: PlatformWindow;
  let outside: LoopbackHttpServer;
  // Shared by all tests and never emptied, so a test has to compare against the length it found at
  // its start.
  const external: string[] = [];
  // Writes a file under the temporary root, enters its path in the real registry and gives the
  // address a frame can load. Reusing a name overwrites the content on disk.
  const register = (name: string, content: string) => {
    const file = path.join(root, name);
    fs.writeFileSync(file, content);
    return toFilesOriginUrl(registerLumarisFilePath(file));
  };
  const page = () => window.getPage()!;
  // Gives the `typeof` string rather than a boolean: 'object' while the bridge is installed,
  // 'undefined' when the page has none.
  const bridgeAlive = () => page().evaluate(() => typeof (globalThis as any).desktopBridge);

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-shown-'));
    fs.mkdirSync(path.join(root, 'bundle'));
    fs.writeFileSync(path.join(root, 'bundle', 'index.html'), INDEX_HTML);
    // The server answers everything with 200 and allows every origin. A refusal seen in the page
    // therefore cannot come from this server's own CORS answer, only from the browser side.
    outside = await LoopbackHttpServer.start((_request, res) => res.writeHead(200, { 'access-control-allow-origin': '*' }).end('outside'));
    host = testWindowHost(root, {
      pageBundleDir: path.join(root, 'bundle'),
      fileRequestHandler: (request) => handleFilesOriginRequest(request),
      // Addresses meant for the system browser are recorded instead of opened, which lets the
      // popup test compare them exactly.
      openExternal: (url) => {
        external.push(url);
      },
      log: () => undefined,
    });
    window = await host.createWindow({ kind: 'main' });
    await window.loadEntry();
  });

  afterEach(async () => {
    // Every attack starts from a fresh entry page.
    if (window.getURL() !== `${APP_ORIGIN}/` || (await bridgeAlive()) !== 'object') await window.loadEntry();
  });

  // The host is disposed while its bundle directory still exists. The optional calls and the check
  // on `root` cover a `beforeAll` that failed halfway, when some of these were never assigned.
  afterAll(async () => {
    await host?.dispose();
    await outside?.close();
    clearLocalFileRegistry();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['about:blank', "top.location = 'about:blank'"],
    ['an unknown app path', "top.location = 'https://app.lumaris.internal/nowhere'"],
    ['another window kind', "top.location = 'https://app.lumaris.internal/?window=quick-task'"],
  ])('a file in a frame cannot send the main window to %s', async (_name, script) => {
    // The script returns 'navigated' if the assignment to `top.location` goes through. A report
    // starting with 'threw ' thus shows that the assignment itself raised an error inside the
    // frame. The counter and the clock in the name keep the three cases from sharing a file.
    const reported = await showInFrame(page(), register(`nav-${external.length}-${Date.now()}.html`, hostile(`${script}; return 'navigated';`)));
    expect(reported).toMatch(/^threw /);
    expect(window.getURL()).toBe(`${APP_ORIGIN}/`);
    expect(await bridgeAlive()).toBe('object');
  });

  it('keeps the main window on its own entry whatever its top frame is sent to', async () => {
    // Both targets are relative, so they resolve against the app origin: '/nowhere' becomes an
    // unknown path there and '/?window=quick-task' the entry of another window kind. After each,
    // the page itself must report the plain entry address.
    for (const target of ['/?window=quick-task', '/nowhere']) {
      await page().evaluate((to) => ((globalThis as any).location.href = to), target);
      await page().waitForLoadState('load');
      expect(await page().evaluate(() => (globalThis as any).location.href)).toBe(`${APP_ORIGIN}/`);
    }
    // Subscribed before the page is sent away. If the return load finished first, nothing would
    // resolve this promise and the test would hang.
    const back = new Promise<void>((resolve) => {
      const remove = window.on('did-finish-load', () => {
        remove();
        resolve();
      });
    });
    // Leaving for about:blank can destroy the context the evaluate call runs in, so its rejection
    // is expected and dropped. The assertions below decide the outcome.
    await page().evaluate(() => ((globalThis as any).location.href = 'about:blank')).catch(() => undefined);
    await back;
    expect(window.getURL()).toBe(`${APP_ORIGIN}/`);
    expect(await bridgeAlive()).toBe('object');
  });

  it('gives every file its own origin, so a preview reads neither a sibling frame nor its file', async () => {
    const secret = register('secret.txt', 'the other preview');
    // This frame stays in the page after its report, so `parent.frames[0]` in the reader below has
    // an earlier preview to point at.
    await showInFrame(page(), register('sibling.html', hostile('return 1;')));
    // Each probe has its own try, so a refused `href` read does not hide the result of the fetch.
    // Had both worked, the array would hold the sibling's address and 'the other preview'.
    // `JSON.stringify` turns the file address into a quoted literal inside the script.
    const attacker = register(
      'reader.html',
      hostile(`
        const out = [];
        try { out.push(parent.frames[0].location.href); } catch (error) { out.push('href ' + error.name); }
        try { out.push(await (await fetch(${JSON.stringify(secret)})).text()); } catch (error) { out.push('fetch ' + error.name); }
        return out;`),
    );
    expect(new URL(secret).host).not.toBe(new URL(attacker).host);
    expect(await showInFrame(page(), attacker)).toEqual(['href SecurityError', 'fetch TypeError']);
  });

  it('refuses requests to any outside host from the app page and from previews, and marks its answers with a policy', async () => {
    // Fetch and image are tried separately because a content policy governs them by different
    // directives, and an image loads without CORS. Both failures become plain strings, so the
    // evaluate call resolves either way.
    const fromPage = await page().evaluate(async (address) => {
      const fetched = await fetch(address).then(() => 'reached', (error: Error) => `refused ${error.name}`);
      const image = await new Promise((resolve) => {
        const img = new (globalThis as any).Image();
        img.onload = () => resolve('loaded');
        img.onerror = () => resolve('refused');
        img.src = `${address}/pixel.png`;
      });
      // A page cannot read the response headers of its own navigation, so it fetches the entry
      // once more to see the policy.
      const entry = await fetch('/');
      return { fetched, image, policy: entry.headers.get('content-security-policy') };
    }, outside.origin);
    const preview = register('beacon.html', hostile(`return await fetch(${JSON.stringify(outside.origin)}).then(() => 'reached', (e) => 'refused ' + e.name);`));
    const fromPreview = await showInFrame(page(), preview);
    // The app page reads this header, not the preview: its `connect-src` covers the file hosts.
    const filesPolicy = await page().evaluate(async (address) => (await fetch(address)).headers.get('content-security-policy'), preview);

    // An error in the page alone could also mean that only the answer was withheld. The empty
    // request list shows that nothing arrived at the server.
    expect(outside.requests).toEqual([]);
    expect(fromPage).toMatchObject({ fetched: 'refused TypeError', image: 'refused' });
    expect(fromPage.policy).toContain("connect-src 'self' https://*.files.lumaris.internal");
    expect(fromPreview).toBe('refused TypeError');
    expect(filesPolicy).toContain("connect-src 'self'");
    expect(filesPolicy).toContain('sandbox allow-scripts');
    // This substring check also rules out longer tokens such as `allow-popups-to-escape-sandbox`;
    // the next one likewise covers `allow-top-navigation-by-user-activation`.
    expect(filesPolicy).not.toContain('allow-popups');
    expect(filesPolicy).not.toContain('allow-top-navigation');
  });

  it('drops popups and outside navigations of a preview; only the app page opens the system browser', async () => {
    const before = external.length;
    await showInFrame(
      page(),
      register(
        'popup.html',
        hostile(`
          try { window.open('https://example.com/popup'); } catch {}
          try { top.location = 'https://example.com/top'; } catch {}
          return 'tried';`),
      ),
    );
    // Opened after the preview reported that it had tried both its ways out. Once this address is
    // recorded, it must be the only new entry, so neither example.com/popup nor example.com/top
    // came before it.
    await page().evaluate(() => (globalThis as any).open('https://example.com/app-page'));
    await expect.poll(() => external.length).toBeGreaterThan(before);
    expect(external.slice(before)).toEqual(['https://example.com/app-page']);
  });

  it('keeps the binding out of page code: no automation controller, no file map to slip a file into', async () => {
    const picked = path.join(root, 'picked.txt');
    fs.writeFileSync(picked, 'picked');
    await page().setInputFiles('#picker', picked);
    const attack = await page().evaluate(async () => {
      const g = globalThis as any;
      const file = g.document.getElementById('picker').files[0];
      // The map is looked for by prefix among all own property names, including those that are not
      // enumerable, so the search does not depend on the rest of the name.
      const filesName = Object.getOwnPropertyNames(g).find((name) => name.startsWith('__lumarisShellFiles_'));
      const files = filesName ? g[filesName] : undefined;
      const controller = g.__playwright__binding__controller__;
      const reached: string[] = [];
      // If the map were reachable, the picked file would be filed under a made-up number, and the
      // binding would then be asked for the path under 4242. Each step is guarded by a type check,
      // so an absent object leaves `reached` empty instead of throwing.
      if (typeof files?.set === 'function') files.set(4242, file);
      if (typeof controller?.callBinding === 'function') {
        reached.push(await controller.callBinding('__lumarisShellBinding', 'file-path', 4242));
      }
      if (typeof g.__playwright__binding__ === 'function') reached.push('raw binding');
      return { reached, controllerMembers: controller ? Object.keys(controller) : [] };
    });
    // The member list must match exactly. It fails when the controller gains an enumerable member,
    // and also when the controller is gone, since that gives an empty list.
    expect(attack).toEqual({ reached: [], controllerMembers: ['deliverBindingResult'] });
    // The page's own bridge member still answers.
    expect(await page().evaluate(() => (globalThis as any).desktopBridge.resolveFilePath((globalThis as any).document.getElementById('picker').files[0]))).toBe(picked);
  });

  it('follows the system theme the window sees and reports its change', async () => {
    expect(host.prefersDarkColors()).toBe(false);
    // The listener is set before the scheme is switched and removes itself on the first report, so
    // the later switch back to light does not reach it.
    const changed = new Promise<boolean>((resolve) => {
      const remove = host.onColorSchemeChange((dark) => {
        remove();
        resolve(dark);
      });
    });
    await page().emulateMedia({ colorScheme: 'dark' });
    expect(await changed).toBe(true);
    expect(host.prefersDarkColors()).toBe(true);
    // Puts the light scheme back. No listener is left to wait on, so the host's value is polled
    // until it follows.
    await page().emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => host.prefersDarkColors()).toBe(false);
  });
});
