/** Named shortcuts: the table, user overrides, accelerator parsing and the page-wide key listener. */
import { useEffect } from 'react';

/**
 * One table row. An empty mac or win string means the shortcut has no keys on that platform.
 */
export interface ShortcutDefinition {
  id: string;
  name: string;
  description: string;
  mac: string;
  win: string;
  category: 'app' | 'navigation' | 'edit' | 'global';
  readonly?: boolean;
  /**
   * Global rows are left out of the page's accelerator list, so the key listener doesn't match
   * them.
   */
  global?: boolean;
}

/**
 * Row order matters: when two rows end up with the same keys, dispatch takes the earlier one.
 */
export const SHORTCUT_DEFINITIONS: readonly ShortcutDefinition[] = [
  { id: 'open-settings', name: '打开设置', description: '打开应用设置面板', mac: 'Cmd+,', win: 'Ctrl+,', category: 'app' },
  { id: 'new-session', name: '新建对话', description: '根据当前模式创建 Chat 对话或智能体会话', mac: 'Cmd+N', win: 'Ctrl+N', category: 'app' },
  { id: 'toggle-sidebar', name: '切换侧边栏', description: '显示或隐藏左侧边栏', mac: 'Cmd+B', win: 'Ctrl+B', category: 'app' },
  { id: 'zoom-in', name: '放大界面', description: '提高 Lumaris界面的缩放比例', mac: 'Cmd+Plus', win: 'Ctrl+Plus', category: 'app', readonly: true },
  { id: 'zoom-out', name: '缩小界面', description: '降低 Lumaris界面的缩放比例', mac: 'Cmd+Minus', win: 'Ctrl+Minus', category: 'app', readonly: true },
  { id: 'reset-zoom', name: '重置界面缩放', description: '恢复 Lumaris界面的默认缩放比例', mac: 'Cmd+0', win: 'Ctrl+0', category: 'app', readonly: true },
  { id: 'toggle-mode', name: '切换模式', description: '在 Chat 和智能体模式之间切换', mac: 'Cmd+Shift+M', win: 'Ctrl+Shift+M', category: 'app' },
  { id: 'global-search', name: '全局搜索', description: '打开全局搜索：搜项目、任务和成员', mac: 'Cmd+Shift+F', win: 'Ctrl+Shift+F', category: 'navigation' },
  { id: 'file-find', name: '查找', description: '在对话中搜索消息，或在文件预览/Diff 面板中查找文件内容', mac: 'Cmd+F', win: 'Ctrl+F', category: 'navigation' },
  { id: 'focus-input', name: '聚焦输入框', description: '快速跳转到输入框', mac: 'Cmd+L', win: 'Ctrl+L', category: 'navigation' },
  { id: 'editor-bold', name: '加粗 / 取消加粗', description: '输入框中切换文字加粗（因 Cmd+B 已用于切换侧边栏）', mac: 'Ctrl+B', win: '', category: 'edit', readonly: true },
  { id: 'editor-strikethrough', name: '删除线 / 取消删除线', description: '输入框中切换文字删除线', mac: 'Ctrl+S', win: '', category: 'edit', readonly: true },
  { id: 'clear-context', name: '清除上下文', description: '清除当前对话的上下文', mac: 'Cmd+K', win: 'Ctrl+K', category: 'edit' },
  { id: 'stop-generation', name: '停止智能体', description: '中断当前 AI 响应', mac: 'Cmd+Shift+Backspace', win: 'Ctrl+Shift+Backspace', category: 'edit' },
  { id: 'close-tab', name: '关闭当前标签', description: '关闭当前活跃的 Chat 或智能体标签页', mac: 'Cmd+W', win: 'Ctrl+W', category: 'app' },
  { id: 'toggle-preview-panel', name: '切换预览面板', description: '显示或隐藏内联 Diff/文件预览面板', mac: 'Cmd+\\', win: 'Ctrl+\\', category: 'navigation' },
  { id: 'toggle-right-panel', name: '切换文件面板', description: '显示或隐藏右侧文件面板', mac: 'Cmd+Shift+B', win: 'Ctrl+Shift+B', category: 'app' },
  { id: 'quick-task', name: '快速任务', description: '唤起浮动快速任务输入窗口', mac: 'Alt+Space', win: 'Alt+Space', category: 'global', global: true },
  { id: 'show-main-window', name: '显示主窗口', description: '显示并聚焦Lumaris主窗口', mac: 'Cmd+Shift+P', win: 'Ctrl+Shift+P', category: 'global', global: true },
  { id: 'voice-dictation', name: '语音输入', description: '唤起豆包流式语音输入浮窗', mac: 'Ctrl+`', win: 'Ctrl+`', category: 'global', global: true },
];

/**
 * Each side has three meanings: a non-empty string replaces the default, null switches the
 * shortcut off, and a missing or empty value keeps the default.
 */
export type ShortcutOverrides = Record<string, { mac?: string | null; win?: string | null } | null | undefined>;

export interface ParsedAccelerator {
  cmd: boolean;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  /**
   * Normalized lower-case name, or '' when the accelerator consists of modifiers alone.
   */
  key: string;
}

/**
 * Brings browser key names and accelerator spellings to one form. Lookups are lower-cased first,
 * so entries here must be lower case. The plus key needs a word because + separates tokens.
 */
const KEY_ALIASES: Record<string, string> = {
  arrowup: 'up',
  arrowdown: 'down',
  arrowleft: 'left',
  arrowright: 'right',
  escape: 'esc',
  return: 'enter',
  '+': 'plus',
};

/**
 * Applied to both the accelerator and the event, so the two sides compare equal: 'Escape' becomes
 * 'esc' and 'F' becomes 'f' wherever it comes from.
 */
export function normalizeKeyName(key: string): string {
  if (key === ' ') return 'space';
  return (KEY_ALIASES[key.toLowerCase()] ?? key).toLowerCase();
}

const MODIFIERS = new Set(['cmd', 'command', 'meta', 'super', 'ctrl', 'control', 'cmdorctrl', 'commandorcontrol', 'shift', 'alt', 'option']);
export function isModifierKey(token: string): boolean {
  return MODIFIERS.has(token.toLowerCase());
}

/**
 * Takes the last token as the key and the rest as modifiers. On Windows 'CmdOrCtrl+Shift+F' gives
 * the modifiers cmdorctrl and shift and the key 'f'; the first then sets ctrl and leaves cmd
 * false. On a Mac it sets cmd instead.
 */
export function parseAccelerator(text: string, isMac: boolean): ParsedAccelerator {
  const tokens = text.split('+').map((t) => t.trim());
  // Without this case 'Ctrl+Shift' would lose Shift as a modifier and wait for a key named
  // 'shift'.
  const modifierOnly = tokens.length > 0 && tokens.every((t) => isModifierKey(t));
  const key = modifierOnly ? '' : normalizeKeyName(tokens[tokens.length - 1] ?? '');
  const mods = (modifierOnly ? tokens : tokens.slice(0, -1)).map((t) => t.toLowerCase());
  const either = mods.some((m) => m === 'cmdorctrl' || m === 'commandorcontrol');
  return {
    cmd: mods.some((m) => ['cmd', 'command', 'meta', 'super'].includes(m)) || (isMac && either),
    ctrl: mods.some((m) => m === 'ctrl' || m === 'control') || (!isMac && either),
    shift: mods.includes('shift'),
    alt: mods.some((m) => m === 'alt' || m === 'option'),
    key,
  };
}

interface KeyLike {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/**
 * Modifiers must agree in both directions, so Ctrl+Shift+B does not also trigger Ctrl+B.
 */
export function matchesAccelerator(event: KeyLike, parsed: ParsedAccelerator): boolean {
  if (parsed.cmd !== event.metaKey || parsed.ctrl !== event.ctrlKey || parsed.shift !== event.shiftKey || parsed.alt !== event.altKey) return false;
  if (parsed.key) return normalizeKeyName(event.key) === parsed.key;
  // With no key to compare, the event must come from a modifier itself: Ctrl+Shift matches when
  // Shift goes down while Ctrl is held, but not when a letter follows.
  return ['Meta', 'Control', 'Shift', 'Alt'].includes(event.key);
}

const MAC_GLYPHS: Record<string, string> = {
  cmd: '⌘', command: '⌘', meta: '⌘', super: '⌘', ctrl: '⌃', control: '⌃', shift: '⇧', alt: '⌥', option: '⌥', backspace: '⌫',
};

/**
 * Works on the text rather than the parsed form, so the order and spelling of the tokens survive.
 * Null, undefined and '' all show as nothing.
 */
export function formatAcceleratorForDisplay(accelerator: string | null | undefined, isMac: boolean): string {
  if (!accelerator) return '';
  const parts = accelerator.split('+').map((token) => {
    const t = token.trim().toLowerCase();
    if (t === 'plus') return '+';
    if (t === 'minus') return '−';
    if (isMac && MAC_GLYPHS[t]) return MAC_GLYPHS[t];
    return token;
  });
  return parts.join(isMac ? '' : '+');
}

export interface ShortcutOptions {
  exclusive?: boolean;
}
/**
 * Each registration gets its own object, whose identity is what removal looks for.
 */
type Entry = { callback: (event: KeyboardEvent) => void; options: ShortcutOptions };

/** One registry per page; tests make their own with a chosen platform. */
export function createShortcutRegistry(isMac: boolean) {
  const handlers = new Map<string, Entry[]>();
  let overrides: ShortcutOverrides = {};
  // Null until first built, then kept in table order for the first-match search.
  let accelerators: Array<[string, ParsedAccelerator]> | null = null;
  let installed = false;

  // Returns '' for an unknown id or a row without keys, and null only when an override switched
  // the shortcut off.
  const getShortcutAccelerator = (id: string): string | null => {
    const row = SHORTCUT_DEFINITIONS.find((d) => d.id === id);
    if (!row) return '';
    const side = overrides[id]?.[isMac ? 'mac' : 'win'];
    if (typeof side === 'string' && side !== '') return side;
    if (side === null) return null;
    return isMac ? row.mac : row.win;
  };

  // Must run after each change of overrides, since dispatch reads this list and not the overrides.
  const rebuild = () => {
    accelerators = [];
    for (const row of SHORTCUT_DEFINITIONS) {
      if (row.global) continue;
      const accelerator = getShortcutAccelerator(row.id);
      if (accelerator === null || accelerator === '') continue;
      accelerators.push([row.id, parseAccelerator(accelerator, isMac)]);
    }
  };

  const dispatchShortcutKeydown = (event: KeyboardEvent) => {
    // keyCode 229 is what some input methods report while composing.
    if (event.isComposing || event.keyCode === 229) return;
    if (!accelerators) rebuild();
    // Only the first match counts. If that row has no handlers, a later row with the same keys is
    // not tried.
    const hit = accelerators!.find(([, parsed]) => matchesAccelerator(event, parsed));
    if (!hit) return;
    const entries = handlers.get(hit[0]);
    if (!entries || entries.length === 0) return;
    event.preventDefault();
    event.stopPropagation();
    // Entries stand in registration order, so the last exclusive one is the newest. It silences
    // older exclusive handlers and plain ones alike.
    const exclusive = entries.filter((e) => e.options.exclusive);
    if (exclusive.length > 0) exclusive[exclusive.length - 1]!.callback(event);
    else for (const entry of [...entries]) entry.callback(event);
  };

  return {
    isMac,
    getShortcutAccelerator,
    dispatchShortcutKeydown,
    installShortcutListener(target: Pick<Window, 'addEventListener'> = window) {
      // The flag is never reset, so a second call does nothing, even with another target.
      if (installed) return;
      installed = true;
      rebuild();
      // The capture phase lets shortcuts run before key handlers on elements inside the page; a
      // handled key then goes no further down.
      target.addEventListener('keydown', dispatchShortcutKeydown as EventListener, true);
    },
    registerShortcutHandler(id: string, callback: (event: KeyboardEvent) => void, options: ShortcutOptions = {}) {
      const entry: Entry = { callback, options };
      // Builds a new array instead of pushing, so a dispatch already under way keeps the list it
      // started with.
      handlers.set(id, [...(handlers.get(id) ?? []), entry]);
      return () => {
        // Filters by entry, not callback: the same function registered twice loses one
        // registration per remover, and calling a remover again changes nothing.
        const rest = (handlers.get(id) ?? []).filter((e) => e !== entry);
        if (rest.length) handlers.set(id, rest);
        else handlers.delete(id);
      };
    },
    applyShortcutOverrides(next: ShortcutOverrides) {
      // Replaces the earlier overrides as a whole; an id absent from next returns to its default.
      overrides = next ?? {};
      rebuild();
    },
    formatAcceleratorForDisplay: (accelerator: string | null | undefined) => formatAcceleratorForDisplay(accelerator, isMac),
  };
}

export type ShortcutRegistry = ReturnType<typeof createShortcutRegistry>;

export const isMacUserAgent = (userAgent: string) => userAgent.includes('Mac');
/**
 * The typeof check lets the module load where navigator does not exist, which then counts as not a
 * Mac.
 */
export const shortcutRegistry = createShortcutRegistry(typeof navigator !== 'undefined' && isMacUserAgent(navigator.userAgent));

/**
 * A shared object keeps the default identical between renders; a fresh {} each time would rerun
 * the effect below.
 */
const NO_OPTIONS: ShortcutOptions = {};

/**
 * Registers while mounted and enabled. A callback or options object with a new identity registers
 * again and moves to the end of the list, which can change which exclusive handler is newest, so
 * callers should keep both stable.
 */
export function useShortcut(id: string, callback: (event: KeyboardEvent) => void, enabled = true, options: ShortcutOptions = NO_OPTIONS) {
  useEffect(() => {
    if (!enabled) return undefined;
    return shortcutRegistry.registerShortcutHandler(id, callback, options);
  }, [id, callback, enabled, options]);
}
