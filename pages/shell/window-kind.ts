/**
 * Works out which page a window shows and how its document is set up for the platform. The kind
 * comes from the address query, while labels and layout flags come from the user agent string.
 * Setting the flags also returns the labels, so a caller needs one call for both.
 */
export type WindowKind = 'quick-task' | 'voice-dictation' | 'voice-dictation-indicator' | 'detached-preview' | 'main';

const NAMED_KINDS: readonly WindowKind[] = ['quick-task', 'voice-dictation', 'voice-dictation-indicator', 'detached-preview'];

/** The kind named by the "window" query parameter of the page address; anything else is the main window. */
export function readWindowKind(search: string): WindowKind {
  const value = new URLSearchParams(search).get('window');
  // A missing, unknown or misspelt value falls back to main. A repeated parameter counts by its
  // first value.
  return NAMED_KINDS.find((kind) => kind === value) ?? 'main';
}

export interface PlatformLabels {
  fileManager: string;
  onCurrentDevice: string;
  currentDevice: string;
}

export function isWindowsPlatform(userAgent: string): boolean {
  return /Windows/i.test(userAgent);
}

function isMacPlatform(userAgent: string): boolean {
  return /Macintosh|Mac OS X/i.test(userAgent);
}

export function computePlatformLabels(userAgent: string): PlatformLabels {
  if (isWindowsPlatform(userAgent)) return { fileManager: '资源管理器', onCurrentDevice: '在此电脑上', currentDevice: '此电脑' };
  if (isMacPlatform(userAgent)) return { fileManager: '访达', onCurrentDevice: '在此 Mac 上', currentDevice: '此 Mac' };
  return { fileManager: '文件管理器', onCurrentDevice: '在此设备上', currentDevice: '此设备' };
}

const WINDOW_TITLEBAR_HEIGHT_PX = 44;
const WINDOWS_CONTROLS_SAFE_WIDTH_PX = 138;
const MAC_CONTROLS_SAFE_WIDTH_PX = 80;

/** Document-wide flags the stylesheet keys on; set before anything is mounted. */
export function applyDocumentFlags(doc: Document, kind: WindowKind, userAgent: string): PlatformLabels {
  const root = doc.documentElement;
  const windows = isWindowsPlatform(userAgent);
  root.setAttribute('data-windows', windows ? 'true' : 'false');
  root.style.setProperty('--lm-window-titlebar-height', `${WINDOW_TITLEBAR_HEIGHT_PX}px`);
  // Width kept free for the window controls: 138 px on Windows, 80 px on a Mac and 0 elsewhere.
  const safeWidth = windows ? WINDOWS_CONTROLS_SAFE_WIDTH_PX : isMacPlatform(userAgent) ? MAC_CONTROLS_SAFE_WIDTH_PX : 0;
  root.style.setProperty('--lm-window-controls-safe-width', `${safeWidth}px`);
  if (kind === 'main') root.classList.add('velto-main-window');
  return computePlatformLabels(userAgent);
}
