import type { RichBridge } from './bridge-members';

/** The pages' one copy operation: through the host first, the page clipboard as fallback. */
export async function copyToClipboard(text: string, bridge: RichBridge): Promise<void> {
  if (bridge.writeClipboardText) {
    try {
      await bridge.writeClipboardText(text);
      return;
    } catch (error) {
      console.warn('[Clipboard] 主进程复制失败，尝试 renderer 剪贴板:', error);
    }
  }
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (!clipboard?.writeText) throw new Error('当前环境不支持写入剪贴板');
  await clipboard.writeText(text);
}
