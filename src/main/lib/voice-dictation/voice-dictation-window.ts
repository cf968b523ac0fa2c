// The dictation state machine that the global shortcut and the composer's voice button drive:
// it fixes the target when a dictation starts, tells the main window's dictation page to start
// and stop, and shows a small indicator while the user dictates into another application. The
// window layer cannot hide a window it keeps alive, so hiding the indicator closes it and the next
// dictation into another application opens it anew. It runs in a partition of its own, so it is
// an app window of its own browser (a second window of the main one would open with its tab strip).
import { randomUUID } from 'node:crypto';
import { VOICE_DICTATION_IPC_CHANNELS } from '@lumaris/shared';
import type { PlatformWindow, WindowBounds, WindowHost } from '../../platform/window';
import type { TextOutputService } from './text-output-service';

const TAG = '[语音输入]';
export const INDICATOR_WIDTH = 360;
export const INDICATOR_HEIGHT = 110;
export const INDICATOR_BOTTOM_MARGIN = 28;
export const INDICATOR_WINDOW_KIND = 'voice-dictation-indicator';
export const INDICATOR_PARTITION = 'voice-dictation-indicator';

export type VoiceDictationState = 'idle' | 'active' | 'stopping';
export type IndicatorState = 'preparing' | 'recording' | 'stopping';

/** What the main window's dictation page hears when a dictation starts. */
export interface VoiceDictationShownEvent {
  routeToVeltoInput: boolean;
  outputContextId: string;
  sourceInputId?: string;
}

export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface VoiceDictationWindowDeps {
  windowHost: Pick<WindowHost, 'createWindow'> & Partial<Pick<WindowHost, 'grantMediaPermissions'>>;
  getMainWindow: () => PlatformWindow | null;
  output: Pick<TextOutputService, 'captureVoiceDictationTarget'>;
  /** The stored output mode; "auto" when none is stored. */
  outputMode: () => string;
  /** Where the indicator goes; by default the primary display's work area as the main window sees it. */
  workAreaUnderPointer?: () => WorkArea | Promise<WorkArea>;
}

export function shouldRouteVoiceDictationToVeltoInput(targetIsVelto: boolean, outputMode: string): boolean {
  return outputMode === 'velto-input' || (outputMode === 'auto' && targetIsVelto);
}

/** Centred at the bottom of the work area under the pointer, 28 px above its edge. */
export function getVoiceIndicatorBounds(area: WorkArea): WindowBounds {
  return {
    x: area.x + Math.round((area.width - INDICATOR_WIDTH) / 2),
    y: area.y + area.height - INDICATOR_HEIGHT - INDICATOR_BOTTOM_MARGIN,
    width: INDICATOR_WIDTH,
    height: INDICATOR_HEIGHT,
  };
}

const HEADLESS_WORK_AREA: WorkArea = { x: 0, y: 0, width: 1920, height: 1040 };

export class VoiceDictationWindowController {
  private voiceDictationState: VoiceDictationState = 'idle';
  private usesExternalIndicator = false;
  private indicatorState: IndicatorState = 'preparing';
  private indicatorVolume = 0;
  private indicatorTranscript = '';
  private activeOutputContextId: string | null = null;
  private voiceIndicatorWindow: PlatformWindow | null = null;
  private indicatorLoading: Promise<void> | null = null;
  private indicatorVisible = false;

  constructor(private readonly deps: VoiceDictationWindowDeps) {}

  getState(): { state: VoiceDictationState; usesExternalIndicator: boolean; indicatorVisible: boolean; outputContextId: string | null } {
    return { state: this.voiceDictationState, usesExternalIndicator: this.usesExternalIndicator, indicatorVisible: this.indicatorVisible, outputContextId: this.activeOutputContextId };
  }

  isVoiceDictationEnabled(): boolean {
    return true;
  }

  /**
   * Dictation records inside the main window's page: at start-up its partition is allowed the
   * microphone, so the page never waits on a permission prompt.
   */
  async createVoiceDictationWindow(): Promise<void> {
    const main = this.liveMain();
    await this.deps.windowHost.grantMediaPermissions?.(main?.partition ?? 'main', ['microphone']);
  }

  shouldSuppressVoiceDictationActivate(): boolean {
    return false;
  }

  private liveMain(): PlatformWindow | null {
    const main = this.deps.getMainWindow();
    return main && !main.isDestroyed() ? main : null;
  }

  toggleVoiceDictationWindow(options: { targetIsVelto?: boolean; sourceInputId?: string } = {}): void {
    if (!this.isVoiceDictationEnabled()) {
      console.log(`${TAG} 功能未启用，忽略唤起请求`);
      return;
    }
    const main = this.liveMain();
    if (!main) return;
    if (this.voiceDictationState === 'stopping') return;
    if (this.voiceDictationState === 'active') {
      this.voiceDictationState = 'stopping';
      this.indicatorState = 'stopping';
      this.sendIndicatorState();
      main.send(VOICE_DICTATION_IPC_CHANNELS.TOGGLE_STOP);
      return;
    }
    const target = this.deps.output.captureVoiceDictationTarget(options.targetIsVelto);
    const routeToVeltoInput = shouldRouteVoiceDictationToVeltoInput(target, this.deps.outputMode());
    const outputContextId = randomUUID();
    this.activeOutputContextId = outputContextId;
    this.voiceDictationState = 'active';
    this.usesExternalIndicator = !target;
    this.indicatorState = 'preparing';
    this.indicatorVolume = 0;
    this.indicatorTranscript = '';
    if (this.usesExternalIndicator) void this.showVoiceIndicator();
    const shown: VoiceDictationShownEvent = {
      routeToVeltoInput,
      outputContextId,
      ...(options.sourceInputId !== undefined ? { sourceInputId: options.sourceInputId } : {}),
    };
    main.send(VOICE_DICTATION_IPC_CHANNELS.SHOWN, shown);
  }

  hideVoiceDictationWindow(): void {
    this.liveMain()?.send(VOICE_DICTATION_IPC_CHANNELS.STATE, { status: 'idle' });
    this.voiceDictationState = 'idle';
    this.usesExternalIndicator = false;
    this.indicatorVolume = 0;
    this.indicatorTranscript = '';
    this.activeOutputContextId = null;
    this.indicatorVisible = false;
    this.closeIndicator();
  }

  private closeIndicator(): void {
    // A page still loading is left to finish: its show sees the dictation ended and closes it.
    if (this.indicatorLoading) return;
    const indicator = this.voiceIndicatorWindow;
    this.voiceIndicatorWindow = null;
    if (indicator && !indicator.isDestroyed()) void indicator.close().catch((error: unknown) => console.warn(`${TAG} 指示窗口关闭失败:`, error));
  }

  async destroyVoiceDictationWindow(): Promise<void> {
    const shown = this.voiceIndicatorWindow;
    this.hideVoiceDictationWindow();
    await this.indicatorLoading?.catch(() => undefined);
    const loaded = this.voiceIndicatorWindow;
    this.voiceIndicatorWindow = null;
    for (const indicator of new Set([shown, loaded])) if (indicator && !indicator.isDestroyed()) await indicator.close();
  }

  resizeVoiceDictationWindow(): void {
    // The dictation has no window of its own to size.
  }

  updateVoiceDictationIndicatorVolume(volume: number): void {
    if (!this.usesExternalIndicator || this.indicatorState === 'stopping') return;
    this.indicatorState = 'recording';
    this.indicatorVolume = Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 0;
    this.sendIndicatorState();
  }

  updateVoiceDictationIndicatorTranscript(text: string): void {
    if (!this.usesExternalIndicator) return;
    this.indicatorTranscript = text;
    this.sendIndicatorState();
  }

  /** The indicator window, made and loaded on first need and reused while it lives. */
  private async getOrCreateVoiceIndicatorWindow(bounds: WindowBounds): Promise<PlatformWindow> {
    const live = this.voiceIndicatorWindow;
    if (live && !live.isDestroyed()) return live;
    this.indicatorLoading ??= (async () => {
      const window = await this.deps.windowHost.createWindow({ kind: INDICATOR_WINDOW_KIND, partition: INDICATOR_PARTITION, bounds });
      this.voiceIndicatorWindow = window;
      window.on('closed', () => {
        if (this.voiceIndicatorWindow === window) this.voiceIndicatorWindow = null;
      });
      await window.loadEntry({ window: INDICATOR_WINDOW_KIND });
    })().finally(() => {
      this.indicatorLoading = null;
    });
    await this.indicatorLoading;
    return this.voiceIndicatorWindow!;
  }

  private async showVoiceIndicator(): Promise<void> {
    const bounds = getVoiceIndicatorBounds(await this.indicatorWorkArea());
    try {
      await this.indicatorLoading;
      const live = this.voiceIndicatorWindow;
      if (live && !live.isDestroyed()) await live.setBounds(bounds);
      else await this.getOrCreateVoiceIndicatorWindow(bounds);
    } catch (error) {
      console.warn(`${TAG} 指示窗口打开失败:`, error);
      return;
    }
    // The dictation may have ended while the indicator's page was loading.
    if (!this.usesExternalIndicator) {
      this.closeIndicator();
      return;
    }
    this.indicatorVisible = true;
    this.sendIndicatorState();
  }

  /** The pointer's position is not known to the window layer: the primary display stands for it. */
  private async indicatorWorkArea(): Promise<WorkArea> {
    if (this.deps.workAreaUnderPointer) return this.deps.workAreaUnderPointer();
    try {
      const displays = (await this.liveMain()?.getDisplays()) ?? [];
      return (displays.find((display) => display.isPrimary) ?? displays[0])?.workArea ?? HEADLESS_WORK_AREA;
    } catch (error) {
      console.warn(`${TAG} 读取显示器信息失败:`, error);
      return HEADLESS_WORK_AREA;
    }
  }

  private sendIndicatorState(): void {
    if (!this.usesExternalIndicator || !this.voiceIndicatorWindow || this.voiceIndicatorWindow.isDestroyed()) return;
    this.voiceIndicatorWindow.send(VOICE_DICTATION_IPC_CHANNELS.INDICATOR_STATE, { state: this.indicatorState, volume: this.indicatorVolume, transcript: this.indicatorTranscript });
  }
}
