// A DOM for a React test that also runs host modules, which need Node's own URL and file
// paths (the jsdom environment replaces them): import this first, before React.
import { createRequire } from 'node:module';

type Dom = { window: Record<string, unknown> };
const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: new (html: string, options: { url: string }) => Dom };
const dom = new JSDOM('<!doctype html><html><body></body></html>', { url: 'http://localhost/' });
const scope = globalThis as Record<string, unknown>;
scope.window = dom.window;
scope.document = dom.window.document;
for (const key of ['navigator', 'HTMLElement', 'HTMLIFrameElement', 'Node', 'Event', 'MutationObserver']) if (!(key in scope)) scope[key] = dom.window[key];
scope.IS_REACT_ACT_ENVIRONMENT = true;
