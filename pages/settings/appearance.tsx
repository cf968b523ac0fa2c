/** The appearance section: theme, interface style, special styles, Markdown size, preview opening. */
import type { PageDesktopBridge } from '@lumaris/shared';
import { useAtom, useAtomValue } from 'jotai';
import { Check } from 'lucide-react';
import { useBridge } from '../shell/bridge-context';
import { AppIcon } from '../shell/workbench/brand';
import {
  applyInterfaceVariant,
  DEFAULT_MARKDOWN_FONT_SIZE,
  applyThemeClasses,
  interfaceVariantAtom,
  setInterfaceVariant,
  setThemeMode,
  setThemeStyle,
  systemPrefersDarkAtom,
  themeModeAtom,
  themeStyleAtom,
  type InterfaceVariant,
  type ThemeMode,
  type ThemeStyle,
} from '../shell/theme/theme';
import { MARKDOWN_FONT_PIXELS, markdownFontSizeAtom, previewModePrefAtom, type MarkdownFontSize, type PreviewModePref } from './atoms';
import { SettingsCard, SettingsRow, SettingsSection, SettingsSegmented } from './primitives';

/**
 * Given to catch as the handler of the theme calls below: a failed store is logged and the choice
 * stays in effect on screen.
 */
const log = (...args: unknown[]) => console.warn('[外观]', ...args);

/**
 * "special" is a mode of its own beside light, dark and system; which special style applies is
 * held separately in themeStyleAtom.
 */
export const THEME_MODE_OPTIONS: ReadonlyArray<{ value: ThemeMode; label: string }> = [
  { value: 'light', label: '浅色' },
  { value: 'dark', label: '深色' },
  { value: 'system', label: '跟随系统' },
  { value: 'special', label: '特殊风格' },
];
const VARIANT_OPTIONS: ReadonlyArray<{ value: InterfaceVariant; label: string }> = [
  { value: 'classic', label: '经典' },
  { value: 'modern', label: '现代' },
];
const FONT_OPTIONS: ReadonlyArray<{ value: MarkdownFontSize; label: string }> = [
  { value: 'small', label: '小' },
  { value: 'medium', label: '中' },
  { value: 'large', label: '大' },
];
const PREVIEW_OPTIONS: ReadonlyArray<{ value: PreviewModePref; label: string }> = [
  { value: 'tab', label: '标签页' },
  { value: 'split', label: '侧边分屏' },
];

/**
 * Describes one swatch. The id excludes "default", since that value stands for no special style
 * and is set by choosing an ordinary mode.
 */
export interface SpecialThemeStyle {
  id: Exclude<ThemeStyle, 'default'>;
  name: string;
  picture: string;
  scale: number;
  focus: string;
  tooltip?: string;
}

/**
 * The picture names a CSS class, not a file path. Scale and focus become an inline transform, so
 * "slate-dark" is enlarged to 1.15 around the point 44% across and 58% down, while a scale of 1
 * leaves the artwork at its own size.
 */
export const SPECIAL_THEME_STYLES: readonly SpecialThemeStyle[] = [
  { id: 'slate-light', name: '云朵舞者', picture: 'theme-cloud-dancer', scale: 1.3, focus: 'center' },
  { id: 'ocean-light', name: '晴空碧海', picture: 'theme-ocean-light', scale: 1, focus: 'center' },
  { id: 'forest-light', name: '森息晨光', picture: 'theme-forest-morning', scale: 1.45, focus: 'center' },
  { id: 'ocean-dark', name: '远山暮霭', picture: 'theme-ocean-dark', scale: 1, focus: 'center' },
  { id: 'forest-dark', name: '森息夜语', picture: 'theme-forest-night', scale: 1, focus: 'center' },
  { id: 'slate-dark', name: '莫兰迪夜', picture: 'theme-morandi-night', scale: 1.15, focus: '44% 58%' },
  { id: 'terminal-dark', name: '旧屏微光', picture: 'theme-terminal-dark', scale: 1, focus: 'center', tooltip: '该主题包含轻微闪烁动画' },
];

/** Sets the size variable at once, then stores it; a failed store leaves the size applied. */
export function setMarkdownFontSize(bridge: PageDesktopBridge, size: MarkdownFontSize, root: HTMLElement = document.documentElement): void {
  // Goes first so that the text resizes without waiting for the store; "large" sets 17px.
  root.style.setProperty('--md-preview-font-size', `${MARKDOWN_FONT_PIXELS[size]}px`);
  // Starting inside a promise chain sends a missing updateSettings, a synchronous throw and a
  // rejected call to the same catch. The caller gets no promise and cannot learn of a failure.
  Promise.resolve()
    .then(() => {
      if (!bridge.updateSettings) throw new Error('设置接口不可用');
      return bridge.updateSettings({ markdownFontSize: size });
    })
    .catch((failure: unknown) => console.warn('[Markdown字号] 持久化失败:', failure));
}

/** Read once when the window starts; "medium" when nothing valid is stored or the read fails. */
export async function loadMarkdownFontSize(bridge: PageDesktopBridge, set: (size: MarkdownFontSize) => void, root: HTMLElement = document.documentElement): Promise<void> {
  // Starts from the default, so each failing path below still ends with a usable size.
  let size: MarkdownFontSize = DEFAULT_MARKDOWN_FONT_SIZE;
  try {
    // Throws into the catch just below, which treats a bridge without this call like a failed
    // read.
    if (!bridge.getSettings) throw new Error('设置接口不可用');
    const stored = (await bridge.getSettings()).markdownFontSize;
    // Stored data is checked against the three known sizes, because an unknown one would find no
    // entry in MARKDOWN_FONT_PIXELS and produce "undefinedpx".
    if (stored === 'small' || stored === 'large' || stored === 'medium') size = stored;
  } catch (failure) {
    console.warn('[Markdown字号] 初始化失败:', failure);
  }
  // Runs after success and failure alike, and sets the atom and the CSS variable from the same
  // value so that the selected option and the visible size agree.
  set(size);
  root.style.setProperty('--md-preview-font-size', `${MARKDOWN_FONT_PIXELS[size]}px`);
}

/**
 * The optional chain lets this run where no navigator exists; the empty user agent then leads to
 * the Ctrl wording.
 */
function zoomHint(): string {
  return /Mac/.test(globalThis.navigator?.userAgent ?? '') ? '使用 ⌘+ 放大、⌘- 缩小、⌘0 恢复默认大小' : '使用 Ctrl++ 放大、Ctrl+- 缩小、Ctrl+0 恢复默认大小';
}

/**
 * Holds no state of its own: the parent decides which swatch is selected. The picture and the
 * check mark are hidden from assistive technology, which gets the name and the pressed state
 * instead.
 */
export function ThemeStyleSwatch({ style, selected, onSelect }: { style: SpecialThemeStyle; selected: boolean; onSelect: () => void }) {
  return (
    <button type="button" className={selected ? 'st-swatch selected' : 'st-swatch'} title={style.tooltip} aria-pressed={selected} onClick={onSelect}>
      <span className="st-swatch-frame">
        <span className={`st-swatch-art ${style.picture}`} style={{ transform: `scale(${style.scale})`, transformOrigin: style.focus }} aria-hidden />
        {selected ? (
          <span className="st-swatch-check" aria-hidden>
            <Check size={12} />
          </span>
        ) : null}
      </span>
      <span className="st-swatch-name">{style.name}</span>
    </button>
  );
}

/**
 * Purely a display of the icon, with no setting to change.
 */
export function AppIconSettings() {
  return (
    <SettingsSection title="应用图标" description="Dock 栏中的应用图标">
      <SettingsCard divided={false}>
        <div className="st-app-icon">
          <span role="img" aria-label="Lumaris">
            <AppIcon size={48} />
          </span>
          <span>Lumaris默认图标</span>
        </div>
      </SettingsCard>
    </SettingsSection>
  );
}

/**
 * The theme handlers follow one pattern: update the atom for this page, call the bridge without
 * waiting, then apply the look to the document. The preview choice needs no handler, as its atom
 * writes to local storage by itself.
 */
export function AppearanceSettings() {
  const bridge = useBridge();
  const [mode, setMode] = useAtom(themeModeAtom);
  const [style, setStyle] = useAtom(themeStyleAtom);
  const [variant, setVariant] = useAtom(interfaceVariantAtom);
  const [fontSize, setFontSize] = useAtom(markdownFontSizeAtom);
  const [previewMode, setPreviewMode] = useAtom(previewModePrefAtom);
  // Passed along with each theme change so that the classes can be worked out when the mode
  // follows the system.
  const systemDark = useAtomValue(systemPrefersDarkAtom);

  // Picking an ordinary mode also drops the special style. From "special" with "ocean-dark",
  // choosing "light" stores "light" and "default" and applies that pair at once.
  const chooseMode = (next: ThemeMode) => {
    setMode(next);
    setThemeMode(bridge, next).catch(log);
    // Choosing "special" alone keeps the current style and applies no classes here. With the style
    // still at "default", no swatch is marked until the user picks one.
    if (next === 'special') return;
    setStyle('default');
    setThemeStyle(bridge, 'default').catch(log);
    applyThemeClasses(next, 'default', systemDark);
  };
  // A swatch sets mode and style together, since it counts as selected only when the mode is
  // "special" and the style matches. One click on "forest-dark" therefore works from any mode.
  const chooseStyle = (next: SpecialThemeStyle['id']) => {
    setMode('special');
    setStyle(next);
    setThemeMode(bridge, 'special').catch(log);
    setThemeStyle(bridge, next).catch(log);
    applyThemeClasses('special', next, systemDark);
  };
  // Independent of mode and style, so neither is touched.
  const chooseVariant = (next: InterfaceVariant) => {
    setVariant(next);
    setInterfaceVariant(bridge, next).catch(log);
    applyInterfaceVariant(next);
  };
  // Both calls are needed: the atom moves the selected option, while setMarkdownFontSize changes
  // the CSS variable and stores the choice without knowing the atom.
  const chooseFontSize = (next: MarkdownFontSize) => {
    setFontSize(next);
    setMarkdownFontSize(bridge, next);
  };

  return (
    <>
      <SettingsSection title="外观设置" description="自定义应用的视觉风格">
        <SettingsCard>
          <SettingsSegmented label="主题模式" description="选择应用的配色方案" value={mode} onValueChange={chooseMode} options={THEME_MODE_OPTIONS} />
          <SettingsSegmented label="界面风格" description="经典风保留旧版视觉；现代风使用更小圆角、更清晰分割线达成更统一干净的质感" value={variant} onValueChange={chooseVariant} options={VARIANT_OPTIONS} />
          <div className="st-row st-row-block">
            <div className="st-label">特殊风格</div>
            <div className="st-swatch-grid">
              {SPECIAL_THEME_STYLES.map((s) => (
                <ThemeStyleSwatch key={s.id} style={s} selected={mode === 'special' && style === s.id} onSelect={() => chooseStyle(s.id)} />
              ))}
            </div>
          </div>
          <SettingsRow label="界面缩放" description={zoomHint()} />
          <SettingsSegmented label="Markdown 字号" description="调整 AI 回复与 Markdown 编辑器的正文字号" value={fontSize} onValueChange={chooseFontSize} options={FONT_OPTIONS} />
          <SettingsSegmented
            label="智能体预览展开方式"
            description="点击文件、工具结果「预览」按钮时的默认展开位置；拖拽预览 Tab 出标签栏可即时切换为侧边分屏"
            value={previewMode}
            onValueChange={setPreviewMode}
            options={PREVIEW_OPTIONS}
          />
        </SettingsCard>
      </SettingsSection>
      <AppIconSettings />
    </>
  );
}
