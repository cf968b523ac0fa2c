// A stand-in for the desktop-control driver: it speaks the driver interface over a scripted
// desktop of applications, windows and controls, records every call and can fail or hold one.
import type { ComputerUseDriver, ComputerUseDriverPackage, ComputerUseDriverResult, ComputerUsePermissionStatus } from '../src/main/lib/computer-use/computer-use-driver';

/**
 * `token` is what actions use to find a control. The index shown in a listing is only a position
 * in that listing and changes with the query.
 */
export interface ScriptedElement {
  token: string;
  role: string;
  label: string;
  value?: string;
  enabled?: boolean;
  selected?: boolean;
}

export interface ScriptedWindow {
  window_id: number;
  title: string;
  /**
   * Left out, it counts as on screen. Only false hides the window, and only when list_windows is
   * called with on_screen_only set to true.
   */
  onScreen?: boolean;
  elements: ScriptedElement[];
}

/**
 * list_apps fills in what is left out: running as true, active as false, bundle_id and launch_path
 * as empty strings.
 */
export interface ScriptedApp {
  pid: number;
  name: string;
  running?: boolean;
  bundle_id?: string;
  launch_path?: string;
  kind?: string;
  active?: boolean;
  windows?: ScriptedWindow[];
}

export interface DriverCall {
  tool: string;
  args: Record<string, unknown>;
}

/** A 1×1 PNG. */
export const SCRIPTED_SCREENSHOT = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Carries the structure twice, as JSON text and as the object itself. Properties that are
 * undefined disappear from the JSON text only.
 */
const ok = (structured: unknown, text = ''): ComputerUseDriverResult => ({ isError: false, text, structuredJson: JSON.stringify(structured), rawJson: structured, images: [] });

export class ScriptedDesktopDriver implements ComputerUseDriver {
  readonly calls: DriverCall[] = [];
  readonly sessions = new Set<string>();
  shutdowns = 0;
  releases = 0;
  private readonly failures = new Map<string, string>();
  private readonly holds = new Map<string, { entered: () => void; release: Promise<void> }>();
  /**
   * The pid that launch_app reports; 0 leaves it undefined. Launching adds nothing to `apps`, so a
   * test that needs the new application there puts it in itself.
   */
  launchedPid = 0;

  constructor(
    public apps: ScriptedApp[],
    readonly version = '0.9.0-test',
  ) {}

  metadata() {
    return { driverVersion: this.version };
  }

  /** The next call of the tool reports an error with the text. */
  failNext(tool: string, text: string): void {
    // One text is kept per tool: a second failNext before the call replaces the first.
    this.failures.set(tool, text);
  }

  /** The next call of the tool waits until the returned release runs; `entered` settles when it starts. */
  hold(tool: string): { entered: Promise<void>; release: () => void } {
    let release: () => void = () => undefined;
    let entered: () => void = () => undefined;
    const enteredPromise = new Promise<void>((resolve) => (entered = resolve));
    // Promise executors run synchronously, so both no-op functions have been replaced by the real
    // resolvers by the time the object is returned.
    this.holds.set(tool, { entered, release: new Promise<void>((resolve) => (release = resolve)) });
    return { entered: enteredPromise, release };
  }

  toolCalls(tool?: string): DriverCall[] {
    // start_session is left out even when asked for by name, so toolCalls("start_session") is
    // empty; end_session is kept.
    return this.calls.filter((c) => c.tool !== 'start_session' && (tool === undefined || c.tool === tool));
  }

  private window(args: Record<string, unknown>): { app: ScriptedApp; window: ScriptedWindow } {
    const app = this.apps.find((a) => a.pid === args.pid);
    const window = app?.windows?.find((w) => w.window_id === args.window_id);
    // Both ids must match: a window id under another application's pid is not found. The throw
    // makes callTool reject instead of returning an error result.
    if (!app || !window) throw new Error(`no window ${String(args.window_id)} of ${String(args.pid)}`);
    return { app, window };
  }

  /**
   * The order is fixed: record the call, wait on a hold, check for abort, use up a planned
   * failure, then act on the scripted desktop. Actions change the elements in `apps` in place, so
   * later observations and the test itself see their effect.
   */
  async callTool(toolName: string, argsJson: string, signal?: AbortSignal): Promise<ComputerUseDriverResult> {
    const args = JSON.parse(argsJson) as Record<string, unknown>;
    // Recorded before anything can stop it, so held, aborted and failing calls are counted too.
    this.calls.push({ tool: toolName, args });
    const hold = this.holds.get(toolName);
    if (hold) {
      // Removed before the wait, so another call of the same tool passes while this one is still
      // held.
      this.holds.delete(toolName);
      hold.entered();
      await new Promise<void>((resolve, reject) => {
        void hold.release.then(resolve);
        signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
      });
    }
    // Comes before the failure lookup, so an aborted call leaves a planned failure in place for
    // the next one.
    signal?.throwIfAborted();
    const failure = this.failures.get(toolName);
    // Compared with undefined so that a failure with an empty text still counts.
    if (failure !== undefined) {
      this.failures.delete(toolName);
      return { isError: true, text: failure, rawJson: { error: failure }, images: [] };
    }
    switch (toolName) {
      case 'start_session':
        if (typeof args.session === 'string') this.sessions.add(args.session);
        return ok({ started: true });
      case 'end_session':
        this.sessions.delete(String(args.session));
        return ok({ ended: true });
      case 'list_apps':
        return ok({
          apps: this.apps.map((a) => ({ pid: a.pid, name: a.name, running: a.running ?? true, bundle_id: a.bundle_id ?? '', launch_path: a.launch_path ?? '', kind: a.kind, active: a.active ?? false })),
        });
      case 'launch_app':
        return ok({ pid: this.launchedPid || undefined });
      case 'list_windows': {
        // An unknown pid gives an empty list here, whereas observing or acting on its windows
        // throws.
        const app = this.apps.find((a) => a.pid === args.pid);
        const windows = (app?.windows ?? []).filter((w) => args.on_screen_only !== true || w.onScreen !== false).map((w) => ({ window_id: w.window_id, title: w.title }));
        return ok({ windows }, `${windows.length} windows`);
      }
      case 'get_window_state': {
        const { window } = this.window(args);
        const tree = args.include_accessibility_tree !== false;
        const query = typeof args.query === 'string' ? args.query.toLowerCase() : '';
        // The query matches any part of a label, ignoring case, and an empty query keeps every
        // element.
        const elements = tree ? window.elements.filter((e) => !query || e.label.toLowerCase().includes(query)) : [];
        // Indexes are counted after filtering: with the query "sa" over "Open" and "Save", Save is
        // listed as [0], though its token is unchanged.
        const lines = elements.map((e, i) => `[${i}] ${e.role} "${e.label}"${e.value !== undefined ? ` value="${e.value}"` : ''}`);
        const text = `window_id=${window.window_id} pid=${String(args.pid)} elements=${elements.length}\n${lines.join('\n')}`;
        const structured = {
          window_id: window.window_id,
          title: window.title,
          element_count: elements.length,
          total_element_count: elements.length,
          ...(tree && elements.length === 0 ? { degraded_reason: 'ax_tree_empty: canvas window' } : {}),
          tree_markdown: lines.join('\n'),
          elements: elements.map((e, i) => ({ element_index: i, element_token: e.token, enabled: e.enabled ?? true, selected: e.selected ?? false, role: e.role, label: e.label })),
        };
        // The screenshot must be asked for with exactly true, while the element tree is included
        // unless it is refused with false.
        return { ...ok(structured, text), images: args.include_screenshot === true ? [{ dataBase64: SCRIPTED_SCREENSHOT, mimeType: 'image/png' }] : [] };
      }
      case 'click':
      case 'type_text':
      case 'press_key':
      case 'hotkey':
      case 'scroll':
      case 'set_value': {
        const { window } = this.window(args);
        const element = typeof args.element_token === 'string' ? window.elements.find((e) => e.token === args.element_token) : undefined;
        // A token not found in the window gives a stale_token result, so a test can age a token by
        // replacing the element. Calls without a token need only an existing window.
        if (typeof args.element_token === 'string' && !element) return { isError: true, text: 'element_token 已过期，请重新观察', errorCode: 'stale_token', images: [] };
        // Typing appends and setting replaces: from "ab", type_text with "c" gives "abc", while
        // set_value with "c" gives "c".
        if (toolName === 'type_text' && element) element.value = `${element.value ?? ''}${String(args.text)}`;
        if (toolName === 'set_value' && element) element.value = String(args.value);
        // The changed label makes a click visible in the next observation; each further click
        // appends the mark again.
        if (toolName === 'click' && element?.role === 'button') element.label = `${element.label}（已点击）`;
        return ok({ ok: true, tool: toolName, delivery: args.delivery_mode ?? null });
      }
      default:
        return { isError: true, text: '', errorCode: 'unknown_tool', images: [] };
    }
  }

  async shutdown(): Promise<void> {
    this.shutdowns += 1;
  }

  release(): void {
    this.releases += 1;
  }
}

/** The driver package over one scripted driver; `created` counts its creations. */
export function scriptedDriverPackage(driver: ScriptedDesktopDriver, permissions: ComputerUsePermissionStatus = { accessibility: true, screenRecording: true }) {
  // Kept in a variable because the methods read it when called: permissions replaced on the
  // package show in the next status, which is returned as a copy.
  const pkg = {
    created: 0,
    permissionRequests: 0,
    permissions,
    createDriver: async () => {
      pkg.created += 1;
      // The same driver each time, so its recorded calls and desktop carry over between creations.
      return driver;
    },
    getPermissionStatus: async () => ({ ...pkg.permissions }),
    // Only counted: the permissions stay as the test set them.
    requestPermissions: async () => {
      pkg.permissionRequests += 1;
    },
  };
  return pkg satisfies ComputerUseDriverPackage;
}
