/** Desktop notifications of agent runs, their short sounds, and the toasts of capability changes. */
import type { PageDesktopBridge } from '@lumaris/shared';
import { toast } from 'sonner';

/**
 * Tones are frequencies in hertz, played one after another for 0.16 seconds each, so a two-tone
 * sound lasts 0.32 seconds. The ids are also the keys of the buffer cache and the values kept in
 * settings.
 */
export const NOTIFICATION_SOUNDS = [
  { id: 'ding', label: 'Ding', tones: [1320] },
  { id: 'ding-dong', label: 'Ding Dong', tones: [988, 784] },
  { id: 'discord', label: 'Discord', tones: [660, 880] },
  { id: 'done', label: 'Done', tones: [523, 659, 784] },
  { id: 'down-power', label: 'Down Power', tones: [784, 523, 392] },
  { id: 'food', label: 'Food', tones: [880, 1175] },
  { id: 'lite', label: 'Lite', tones: [1047] },
  { id: 'quiet', label: 'Quiet', tones: [440] },
] as const;

export type SoundKind = 'taskComplete' | 'permissionRequest' | 'exitPlanMode';
/**
 * These values must be ids from the list above; an id that is not found there renders to null and
 * stays silent.
 */
export const DEFAULT_NOTIFICATION_SOUNDS: Record<SoundKind, string> = { taskComplete: 'lite', permissionRequest: 'ding-dong', exitPlanMode: 'ding-dong' };

export interface Toaster {
  success(text: string, options?: { duration?: number; id?: string }): void;
  info(text: string, options?: { duration?: number; id?: string }): void;
  warning(text: string, options?: { duration?: number; id?: string }): void;
  error(text: string, options?: { duration?: number; id?: string }): void;
}
export const pageToaster: Toaster = {
  success: (t, o) => void toast.success(t, o),
  info: (t, o) => void toast.info(t, o),
  warning: (t, o) => void toast.warning(t, o),
  error: (t, o) => void toast.error(t, o),
};

/**
 * Created on first use and then shared by every sound, until the unload listener at the end closes
 * it.
 */
let audioContext: AudioContext | null = null;
let lastSoundAt = 0;
const buffers = new Map<string, AudioBuffer>();
const playing = new Set<AudioBufferSourceNode>();

/**
 * Returns null where the platform has no AudioContext; preloading then does nothing and playing
 * reports false.
 */
function context(): AudioContext | null {
  const Ctor = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
  if (!Ctor) return null;
  audioContext ??= new Ctor();
  return audioContext;
}

/** The sounds are rendered once into buffers (short sine chimes) and played from memory. */
function renderSound(ctx: AudioContext, id: string): AudioBuffer | null {
  const sound = NOTIFICATION_SOUNDS.find((s) => s.id === id);
  if (!sound) return null;
  const noteSeconds = 0.16;
  const rate = ctx.sampleRate;
  // One channel, sized for all tones together: at 48000 samples per second, two tones need 48000 *
  // 0.16 * 2 = 15360 samples.
  const buffer = ctx.createBuffer(1, Math.ceil(rate * noteSeconds * sound.tones.length), rate);
  const data = buffer.getChannelData(0);
  sound.tones.forEach((frequency, n) => {
    const start = Math.floor(n * noteSeconds * rate);
    const length = Math.floor(noteSeconds * rate);
    // Each note restarts its sine at zero and decays from a peak of 0.25 to about 0.7 percent of
    // that (e to the power of -5), which keeps the joins between tones from jumping audibly.
    for (let i = 0; i < length; i += 1) data[start + i] = Math.sin((2 * Math.PI * frequency * i) / rate) * 0.25 * Math.exp((-5 * i) / length);
  });
  return buffer;
}

/**
 * Errors are caught per sound, so one failed rendering does not stop the rest; a sound missing
 * from the cache is rendered when it is first played.
 */
export function preloadNotificationSounds(): void {
  const ctx = context();
  if (!ctx) return;
  for (const sound of NOTIFICATION_SOUNDS) {
    try {
      const buffer = renderSound(ctx, sound.id);
      if (buffer) buffers.set(sound.id, buffer);
    } catch (error) {
      console.warn(`[通知] 预加载音频失败 ${sound.id}:`, error);
    }
  }
}

export async function playNotificationSound(soundId: string, now: () => number = Date.now): Promise<boolean> {
  if (soundId === 'none') return false;
  const at = now();
  // The 300 ms gap is shared by all sounds: after one at 1000, a request at 1250 is dropped and
  // one at 1300 passes. Dropped requests do not move the mark, but an accepted one does even if
  // playback then fails.
  if (at - lastSoundAt < 300) return false;
  lastSoundAt = at;
  try {
    const ctx = context();
    if (!ctx) return false;
    let buffer = buffers.get(soundId) ?? null;
    if (!buffer) {
      buffer = renderSound(ctx, soundId);
      if (!buffer) return false;
      buffers.set(soundId, buffer);
    }
    // Browsers may keep a context suspended until the user has interacted with the page, so it is
    // resumed before the source starts.
    if (ctx.state === 'suspended') await ctx.resume();
    // A buffer source can be started only once, so every playback makes a new one while the
    // rendered buffer is reused.
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.connect(ctx.destination);
    playing.add(source);
    source.onended = () => playing.delete(source);
    source.start();
    return true;
  } catch (error) {
    console.warn('[通知] 播放通知音失败:', soundId, error);
    return false;
  }
}

/**
 * Only an unset kind falls back to the default; a chosen `none` is kept and makes playback return
 * at once.
 */
export const soundForKind = (kind: SoundKind, chosen: Record<string, string> = {}) => chosen[kind] ?? DEFAULT_NOTIFICATION_SOUNDS[kind];
export const playSoundForKind = (kind: SoundKind, chosen: Record<string, string> = {}) => playNotificationSound(soundForKind(kind, chosen));

/**
 * A sound needs both `playSound` and `soundType`. `force` shows the notification even while the
 * window has focus, but does not override a disabled setting.
 */
export interface AgentNotificationOptions {
  force?: boolean;
  playSound?: boolean;
  soundType?: SoundKind;
  sounds?: Record<string, string>;
  onNavigate?: () => void;
}

/**
 * Everything `showAgentNotification` needs from the page goes through here, so its rules can run
 * without a real window, clock or speaker.
 */
export interface NotificationEnvironment {
  hasFocus(): boolean;
  show(title: string, body: string, onClick: () => void): void;
  playSound(kind: SoundKind, sounds: Record<string, string>): Promise<unknown>;
  defer(task: () => void): void;
}

export const pageNotificationEnvironment: NotificationEnvironment = {
  hasFocus: () => document.hasFocus(),
  show: (title, body, onClick) => {
    const N = (globalThis as { Notification?: typeof Notification }).Notification;
    if (!N) return;
    // Marked silent because the app plays its own sound separately; otherwise the system sound
    // could be heard as well.
    const n = new N(title, { body, silent: true });
    n.onclick = () => {
      window.focus();
      onClick();
    };
  },
  playSound: (kind, sounds) => playSoundForKind(kind, sounds),
  defer: (task) => void setTimeout(task, 0),
};

export function showAgentNotification(
  title: string,
  body: string,
  enabled: boolean,
  options: AgentNotificationOptions = {},
  env: NotificationEnvironment = pageNotificationEnvironment,
): void {
  // Deferred so that the caller returns before any sound or notification starts.
  env.defer(() => {
    void (async () => {
      // The sound does not depend on `enabled` or on focus, so it can play when no notification is
      // shown. Focus is read only after the sound has started, and a failed playback resolves to
      // false instead of throwing, so the notification still follows.
      if (options.playSound && options.soundType) await env.playSound(options.soundType, options.sounds ?? {});
      if (!enabled || (!options.force && env.hasFocus())) return;
      env.show(title, body, () => options.onNavigate?.());
    })();
  });
}

export const CAPABILITY_CHANGE_LABELS: Record<string, string> = {
  mcp_added: '连接已添加',
  mcp_removed: '连接已移除',
  mcp_enabled: '连接已启用',
  mcp_disabled: '连接已禁用',
  skill_added: '技能已添加',
  skill_removed: '技能已移除',
  skill_enabled: '技能已启用',
  skill_disabled: '技能已关闭',
};

/**
 * No changes give no toast, one to three give a toast each, and four or more collapse into one
 * summary. A type without a label is shown by its raw name.
 */
export function showCapabilityChangeToasts(changes: ReadonlyArray<{ type: string; name: string }>, toaster: Toaster = pageToaster): void {
  if (changes.length === 0) return;
  if (changes.length <= 3) {
    for (const change of changes) {
      const text = `${CAPABILITY_CHANGE_LABELS[change.type] ?? change.type}: ${change.name}`;
      if (/_(added|enabled)$/.test(change.type)) toaster.success(text);
      else toaster.info(text);
    }
    return;
  }
  // The summary counts by prefix and leaves out a group with none: two `mcp_` and three `skill_`
  // changes read "2 个连接、3 个技能", five skills alone read "5 个技能".
  const mcp = changes.filter((c) => c.type.startsWith('mcp_')).length;
  const skills = changes.filter((c) => c.type.startsWith('skill_')).length;
  const parts = [mcp > 0 ? `${mcp} 个连接` : '', skills > 0 ? `${skills} 个技能` : ''].filter(Boolean);
  toaster.info(`项目配置已更新：${parts.join('、')}`);
}

export async function loadNotificationSettings(
  bridge: PageDesktopBridge,
  setEnabled: (v: boolean) => void,
  setSoundEnabled: (v: boolean) => void,
  setSounds: (v: Record<string, string>) => void,
): Promise<void> {
  try {
    if (!bridge.getSettings) throw new Error('设置接口不可用');
    const settings = await bridge.getSettings();
    // Comparing with false makes an unset setting count as on; only an explicit false turns
    // notifications or their sound off.
    setEnabled(settings.notificationsEnabled !== false);
    setSoundEnabled(settings.notificationSoundEnabled !== false);
    setSounds(settings.notificationSounds ?? {});
  } catch (error) {
    console.error('[通知] 初始化失败:', error);
  }
  // Outside the try block, so the sounds are prepared even when the settings could not be read.
  preloadNotificationSounds();
}

// The check lets the module load where there is no window. A context that was never created is
// skipped, and a rejected close is ignored because the page is going away.
if (typeof window !== 'undefined') window.addEventListener('unload', () => void audioContext?.close().catch(() => undefined));
