// The managed browser's observe of a 2,000-element page (goal 500 ms) and a click until the page
// shows its effect (goal 300 ms), each beside the bare DevTools calls on the same tab in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BrowserController } from '../src/main/lib/browser/browser-controller';
import { LoopbackHttpServer } from '../test-support/loopback-http-server';
import { medianMs, quietly } from './bench-utils';

/**
 * Number of buttons on the test page. The click runs below use only the first 200 indexes of the
 * lists they are given.
 */
const ELEMENTS = 2000;
/**
 * Each button writes its own index into #count, so the text there names the last button clicked:
 * Item 7 leaves 'clicked-7'. The click timings rely on this to tell one click's effect from
 * another's.
 */
const page = `<!doctype html><title>bench</title><p id="count">0</p>${Array.from({ length: ELEMENTS }, (_, i) => `<button onclick="document.getElementById('count').textContent = 'clicked-${i}'">Item ${i}</button>`).join('')}`;

function line(name: string, measured: number, bare: number, goalMs: number): void {
  console.log(`[bench] ${name}: ${measured.toFixed(1)} ms, bare DevTools ${bare.toFixed(1)} ms (goal ≤ ${goalMs} ms) ${measured <= goalMs ? 'ok' : 'MISSED'}`);
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'browser-bench-'));
const server = await LoopbackHttpServer.start((_request, res) => {
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end(page);
});
const controller = new BrowserController({ profilesDir: path.join(root, 'profiles'), downloadsDir: path.join(root, 'downloads'), isRiskAcknowledged: () => true, executablePath: '/usr/bin/chromium' });
try {
  await quietly(() => controller.navigate('bench', `${server.origin}/`));
  const tab = controller.pageOf('bench')!;
  // Attached to the very tab the controller drives, so both sides work on the same document in the
  // same browser.
  const cdp = await tab.context().newCDPSession(tab);

  const bareObserve = await medianMs(() => cdp.send('Accessibility.getFullAXTree', { depth: 8 }));
  // Kept outside the timed callback so the printed line can show how many elements the last
  // observe returned, which need not equal ELEMENTS.
  let observed = 0;
  const observe = await medianMs(async () => {
    observed = (await controller.observe('bench')).elements.length;
  });
  line(`observe, ${ELEMENTS}-element page (${observed} returned)`, observe, bareObserve, 500);

  // Counts on across the repeated runs, so successive runs click different buttons and start again
  // at 0 after 199.
  let n = 0;
  const bareClick = await medianMs(async () => {
    const target = n++ % 200;
    const { root: doc } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: doc.nodeId, selector: 'button' });
    const box = await cdp.send('DOM.getBoxModel', { nodeId: nodeIds[target]! });
    // The content quad is eight numbers, the x and y of four corners in turn. The first and third
    // corners are opposite, so their average is the centre: (10, 20) and (110, 40) give (60, 30).
    const [x1, y1, , , x3, y3] = box.model.content;
    const point = { x: (x1! + x3!) / 2, y: (y1! + y3!) / 2 };
    await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...point, button: 'left', clickCount: 1 });
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...point, button: 'left', clickCount: 1 });
    await cdp.send('Runtime.evaluate', { expression: `document.getElementById('count').textContent === 'clicked-${target}'`, returnByValue: true });
  });
  const seen = await controller.observe('bench', undefined, 400);
  // Items the bare run has not clicked, so each wait sees its own click's effect.
  let m = 100;
  const click = await medianMs(async () => {
    const element = seen.elements[m++ % 200]!;
    // The text to wait for comes from the element's own name, not from m, so 'Item 105' waits for
    // 'clicked-105' wherever it stands in the observed list. Without a match the next line ends
    // the bench, so a click without effect is never counted as a fast one.
    const result = await controller.act('bench', element.ref, { kind: 'text', value: `clicked-${element.name.replace('Item ', '')}` }, 2000);
    if (!result.wait?.matched) throw new Error('the click had no effect');
  });
  line('click until settled', click, bareClick, 300);
} finally {
  // The controller goes first: its profiles and downloads lie under root, which is deleted last.
  await controller.dispose();
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
}
