// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeDesktopBridge } from '../../../test-support/fake-desktop-bridge';
import { mountRenderer } from '../mount';
import { renderWithBridge, settle } from '../test/render';
import type { PageDesktopBridge } from '@lumaris/shared';
import { DictationSession, type DictationBridge, type DictationView } from './dictation-session';

// Vitest hoists this call above the imports, and the two awaited imports below then load the page
// with the replaced module. The toast has to be callable and carry its methods, and Toaster
// renders nothing, so messages show up only as recorded mock calls.
vi.mock('sonner', () => ({ toast: Object.assign(vi.fn(), { error: vi.fn(), success: vi.fn(), warning: vi.fn(), info: vi.fn() }), Toaster: () => null }));
const { toast } = await import('sonner');
const { VoiceDictationApp } = await import('./VoiceDictationApp');

/**
 * The two ends of one pending recognition start. The value is optional so that a test can answer
 * with a bare resolve().
 */
interface Deferred {
  resolve(value?: unknown): void;
  reject(error: unknown): void;
}

/** The host as the page sees it: every request recorded; the recognition start answers when the test says. */
function fakeHost(options: { permission?: string; requested?: string } = {}) {
  // One ordered log shared by the recorded methods and the start, so a test can check order across
  // different requests, such as audio before the stop.
  const calls: Array<[string, unknown]> = [];
  const starts: Deferred[] = [];
  const record =
    (name: string, answer: (input: unknown) => unknown = () => undefined) =>
    async (input?: unknown) => {
      // An audio request is logged with its byte count in place of the bytes, so tests compare
      // sizes; other input is logged as it came.
      calls.push([name, input instanceof Object && 'data' in input ? { ...(input as object), data: (input as { data: Uint8Array }).data.length } : input]);
      return answer(input);
    };
  const bridge: DictationBridge = {
    getVoiceDictationSettings: record('getVoiceDictationSettings', () => ({ enabled: true })) as DictationBridge['getVoiceDictationSettings'],
    checkMicrophonePermission: record('checkMicrophonePermission', () => ({ status: options.permission ?? 'unsupported' })) as DictationBridge['checkMicrophonePermission'],
    requestMicrophonePermission: record('requestMicrophonePermission', () => ({ status: options.requested ?? 'granted' })) as DictationBridge['requestMicrophonePermission'],
    // Not built with record, because its promise must stay open: each call adds an entry to
    // starts, and recognition counts as open only once the test settles that entry.
    startVoiceDictation: (input) => {
      calls.push(['startVoiceDictation', input]);
      return new Promise((resolve, reject) => starts.push({ resolve, reject }));
    },
    sendVoiceDictationAudio: record('sendVoiceDictationAudio'),
    stopVoiceDictation: record('stopVoiceDictation'),
    cancelVoiceDictation: record('cancelVoiceDictation'),
    commitVoiceDictation: record('commitVoiceDictation', () => ({ mode: 'cursor', success: true, message: '已写入当前光标位置' })) as DictationBridge['commitVoiceDictation'],
    hideVoiceDictation: record('hideVoiceDictation'),
  };
  // Settings reads and permission checks are filtered out, so the expected lists name only
  // actions. A permission request stays in, since one test asserts it.
  const names = () => calls.map(([name]) => name).filter((n) => n !== 'getVoiceDictationSettings' && n !== 'checkMicrophonePermission');
  return { bridge, calls, starts, names };
}

/** A microphone at 48 kHz whose buffers the test delivers. */
function fakeMedia(options: { refuse?: Error[] } = {}) {
  const asked: MediaStreamConstraints[] = [];
  // A copy, because getUserMedia shifts one refusal off per call and the caller's array should
  // stay as it was. Once the list is empty, requests succeed.
  const refusals = [...(options.refuse ?? [])];
  const stopped: string[] = [];
  const nodes: Array<{ onaudioprocess: ((e: { inputBuffer: { getChannelData(i: number): Float32Array } }) => void) | null }> = [];
  class Context {
    sampleRate = 48000;
    state = 'running';
    destination = {};
    createMediaStreamSource() {
      return { connect: () => undefined, disconnect: () => undefined };
    }
    createScriptProcessor() {
      // The handler starts as null and is filled in by the code under test; deliver later calls
      // whatever was assigned here.
      const node = { onaudioprocess: null, connect: () => undefined, disconnect: () => undefined };
      nodes.push(node);
      return node;
    }
    async resume() {}
    async close() {}
  }
  const media = {
    getUserMedia: async (c: MediaStreamConstraints) => {
      asked.push(c);
      const refusal = refusals.shift();
      if (refusal) throw refusal;
      // Stopping the track leaves an entry in stopped, which is how a test proves that the
      // microphone was released and how many times.
      return { getTracks: () => [{ stop: () => void stopped.push('track') }] } as unknown as MediaStream;
    },
    AudioContext: Context as unknown as typeof AudioContext,
  };
  // Feeds the newest processor node. A buffer of 4096 samples at 48 kHz lasts about 85 ms, so
  // three make about 256 ms, enough for one 200 ms chunk with some left over. Without a node or a
  // handler the call does nothing.
  const deliver = (buffers: number, level = 0.1) =>
    act(async () => {
      for (let i = 0; i < buffers; i += 1) nodes.at(-1)?.onaudioprocess?.({ inputBuffer: { getChannelData: () => new Float32Array(4096).fill(level) } });
    });
  return { media, asked, stopped, deliver };
}

/**
 * The embedded form differs from the window form only in having onInfo. For the window form the
 * key is left out altogether, so infos stays empty there.
 */
function session(host: ReturnType<typeof fakeHost>, mic: ReturnType<typeof fakeMedia>, embedded = true) {
  const views: DictationView[] = [];
  const errors: string[] = [];
  const infos: string[] = [];
  const s = new DictationSession(host.bridge, { onChange: (v) => views.push(v), onError: (m) => errors.push(m), ...(embedded ? { onInfo: (m: string) => infos.push(m) } : {}) }, mic.media);
  return { s, views, errors, infos, view: () => s.getView() };
}

/**
 * Lets chained promises run for up to 20 microtask turns inside act. It moves no fake timer, so a
 * step that waits on a timer stays pending until the test advances the clock. A longer promise
 * chain would need more turns.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
});
/**
 * The session id of the latest start, so its value changes after a restart; read it beforehand if
 * the earlier id is still needed. It throws when no start was logged.
 */
const current = (host: ReturnType<typeof fakeHost>) => (host.calls.filter(([n]) => n === 'startVoiceDictation').at(-1)![1] as { sessionId: string }).sessionId;

// Fake timers are the default here; tests that render the page switch back to real ones
// themselves.
beforeEach(() => vi.useFakeTimers());
// The toast mocks live as long as the module, so their calls are cleared here; otherwise a later
// "not called" check would see an earlier test's toast.
afterEach(() => {
  vi.useRealTimers();
  vi.mocked(toast.error).mockClear();
  vi.mocked(toast.info).mockClear();
});

describe('one dictation', () => {
  it('streams 200 ms chunks once the host has opened recognition, sends the last short piece before the stop, then commits and hides', async () => {
    const host = fakeHost();
    const mic = fakeMedia();
    const d = session(host, mic);
    // This await has to finish while the recognition start is still open, because starts[0] is
    // resolved only further down.
    await act(() => d.s.startDictation());
    await flush();
    expect(d.view()).toMatchObject({ status: 'recording', message: '请开始说话' });
    // 48 kHz: 1 365 samples (2 730 bytes) per buffer; the third completes the first chunk, held back.
    await mic.deliver(3);
    // Audio is already captured, but nothing may be sent before the host has answered the start.
    expect(host.names()).toEqual(['startVoiceDictation']);
    host.starts[0]!.resolve();
    await flush();
    expect(d.view().message).toBe('正在录音，停止后转文字');
    // Three buffers give 3 × 2730 = 8190 bytes. One full chunk of 6400 bytes (200 ms of 16-bit
    // samples at 16 kHz) goes out, and the other 1790 wait for more audio or the stop.
    expect(host.calls.filter(([n]) => n === 'sendVoiceDictationAudio').map(([, i]) => (i as { data: number }).data)).toEqual([6400]);
    d.s.requestStop();
    await flush();
    expect(d.view()).toMatchObject({ status: 'stopping', message: '正在收尾识别...', volume: 0 });
    expect(host.names()).toEqual(['startVoiceDictation', 'sendVoiceDictationAudio', 'sendVoiceDictationAudio', 'stopVoiceDictation']);
    // The remainder, 8190 - 6400 = 1790 bytes, goes out as a short piece. It has to precede the
    // stop, or the last words would be missing from the recognition.
    expect((host.calls.filter(([n]) => n === 'sendVoiceDictationAudio')[1]![1] as { data: number }).data).toBe(3 * 2730 - 6400);
    // The spaces around the text are deliberate: both the view and the committed text must come
    // out trimmed.
    d.s.onTranscript({ sessionId: current(host), text: ' 你好 ', isFinal: true });
    expect(d.view().transcript).toBe('你好');
    // The commit waits on a timer after the stop, so flushing promises alone would not reach it.
    await act(async () => vi.advanceTimersByTime(180));
    await flush();
    expect(host.names().slice(-2)).toEqual(['commitVoiceDictation', 'hideVoiceDictation']);
    expect(host.calls.find(([n]) => n === 'commitVoiceDictation')![1]).toEqual({ text: '你好' });
    // The closing message is the one the host's commit answer carried, not a fixed text of the
    // session.
    expect(d.view()).toMatchObject({ status: 'completed', message: '已写入当前光标位置', result: { mode: 'cursor' } });
    // Exactly one entry: the track was stopped, and not a second time during the commit.
    expect(mic.stopped).toEqual(['track']);
  });

  it('performs a stop pressed before the host answered the start when the answer comes', async () => {
    const host = fakeHost();
    const mic = fakeMedia();
    const d = session(host, mic);
    await act(() => d.s.startDictation());
    await flush();
    await mic.deliver(4);
    // The stop arrives while the start is unanswered. It must be remembered rather than sent,
    // since the host has no open recognition to stop yet.
    d.s.requestStop();
    await flush();
    expect(host.names()).toEqual(['startVoiceDictation']);
    host.starts[0]!.resolve();
    await flush();
    // Four buffers make 10920 bytes, so the answer releases 6400 and then the remaining 4520,
    // followed by the postponed stop.
    expect(host.names()).toEqual(['startVoiceDictation', 'sendVoiceDictationAudio', 'sendVoiceDictationAudio', 'stopVoiceDictation']);
    // The text is not final, yet it is still committed: after a stop, the latest interim words
    // count.
    d.s.onTranscript({ sessionId: current(host), text: 'ok', isFinal: false });
    await act(async () => vi.advanceTimersByTime(180));
    await flush();
    expect(host.names().slice(-2)).toEqual(['commitVoiceDictation', 'hideVoiceDictation']);
  });

  // The last column is the list of info messages expected. Both forms cancel and hide alike, but
  // only the embedded one has a callback to tell the user.
  it.each([
    ['embedded', true, ['没有识别到语音内容，请重试']],
    ['window', false, []],
  ])('with nothing recognised (%s form) cancels and hides', async (_form, embedded, infos) => {
    const host = fakeHost();
    const d = session(host, fakeMedia(), embedded);
    await act(() => d.s.startDictation());
    host.starts[0]!.resolve();
    await flush();
    d.s.requestStop();
    await flush();
    await act(async () => vi.advanceTimersByTime(180));
    await flush();
    // Cancel takes the place of commit here, so no empty text is written anywhere.
    expect(host.names().slice(-2)).toEqual(['cancelVoiceDictation', 'hideVoiceDictation']);
    expect(d.view()).toMatchObject({ status: 'idle', message: '没有识别到语音内容' });
    expect(d.infos).toEqual(infos);
  });

  it('goes on in a new recognition session when the host ends one while the user still speaks', async () => {
    const host = fakeHost();
    const mic = fakeMedia();
    const d = session(host, mic);
    await act(() => d.s.startDictation());
    host.starts[0]!.resolve();
    await flush();
    // Taken before the restart, because current would afterwards return the second session's id.
    const first = current(host);
    d.s.onTranscript({ sessionId: first, text: 'hello', isFinal: true });
    // An idle state with no stop requested means the host ended the session by itself; the
    // dictation must open another one instead of finishing.
    d.s.onState({ sessionId: first, status: 'idle', message: 'asr_session_ended' });
    await flush();
    const second = current(host);
    expect(second).not.toBe(first);
    await mic.deliver(3);
    // The second start is still unanswered, so the new chunk is held back just as in the first
    // session.
    expect(host.calls.filter(([n]) => n === 'sendVoiceDictationAudio')).toEqual([]);
    host.starts[1]!.resolve();
    await flush();
    // The held chunk carries the second id; sent under the first, it would address a session that
    // has ended.
    expect(host.calls.filter(([n]) => n === 'sendVoiceDictationAudio').map(([, i]) => (i as { sessionId: string }).sessionId)).toEqual([second]);
    // The new session's words follow the earlier ones; a late event of the first changes nothing.
    d.s.onTranscript({ sessionId: second, text: 'world', isFinal: false });
    d.s.onTranscript({ sessionId: first, text: '旧的', isFinal: true });
    expect(d.view().transcript).toBe('hello world');
    expect(d.view().status).toBe('recording');
  });

  // A denied status ends at once, while an undetermined one leads to a request first. Both stop
  // before recognition starts.
  it.each([
    ['a denied permission', { permission: 'denied' }, '麦克风权限已被系统阻止，请在系统设置中允许Lumaris访问麦克风'],
    ['a permission not granted when asked', { permission: 'not-determined', requested: 'denied' }, '需要麦克风权限才能使用语音输入'],
  ])('ends on %s with its error and hides', async (_name, options, message) => {
    const host = fakeHost(options);
    const d = session(host, fakeMedia());
    await act(() => d.s.startDictation());
    await flush();
    expect(d.errors).toEqual([message]);
    expect(d.view().status).toBe('error');
    // The presence of the requested key tells the two rows apart: only that row expects a
    // permission request before the hide.
    expect(host.names()).toEqual('requested' in options ? ['requestMicrophonePermission', 'hideVoiceDictation'] : ['hideVoiceDictation']);
  });

  it('opens a microphone that rejects the preferred settings again with plain audio; another failure is described', async () => {
    // The error's name, not its message, selects the handling, so it is set on an ordinary Error.
    const constraint = Object.assign(new Error('x'), { name: 'OverconstrainedError' });
    const mic = fakeMedia({ refuse: [constraint] });
    const d = session(fakeHost(), mic);
    await act(() => d.s.startDictation());
    await flush();
    // The single refusal is used up by the first request, so the second, with audio set to plain
    // true, succeeds and no error is reported.
    expect(mic.asked.map((c) => (c.audio === true ? 'plain' : 'preferred'))).toEqual(['preferred', 'plain']);
    expect(d.errors).toEqual([]);

    const missing = fakeMedia({ refuse: [Object.assign(new Error('x'), { name: 'NotFoundError' })] });
    const e = session(fakeHost(), missing);
    await act(() => e.s.startDictation());
    await flush();
    expect(e.errors).toEqual(['没有检测到可用麦克风，请检查输入设备是否已连接并启用']);
  });
});

describe('the dictation window', () => {
  type Listener = (payload?: unknown) => void;
  // A bridge with one listener slot per event: subscribing again under the same name replaces the
  // callback, and the returned function empties the slot. Emitting an event nobody listens to does
  // nothing.
  function windowBridge() {
    const host = fakeHost();
    const listeners = new Map<string, Listener>();
    const resized: number[] = [];
    const on = (name: string) => (cb: Listener) => {
      listeners.set(name, cb);
      return () => listeners.delete(name);
    };
    const bridge = {
      ...host.bridge,
      resizeVoiceDictation: async ({ height }: { height: number }) => void resized.push(height),
      onVoiceDictationShown: on('shown'),
      onVoiceDictationToggleStop: on('stop'),
      onVoiceDictationTranscript: on('transcript'),
      onVoiceDictationState: on('state'),
      onVoiceDictationInsertText: on('insert'),
    } as unknown as PageDesktopBridge;
    return { host, bridge, listeners, resized, emit: (name: string, payload?: unknown) => act(async () => listeners.get(name)?.(payload)) };
  }
  const panelText = () => document.querySelector('[data-testid="voice-dictation-panel"]')?.textContent ?? '';
  const button = (label: string) => document.querySelector(`button[aria-label="${label}"]`) as HTMLButtonElement | null;

  it('draws the panel: title, status, hint and placeholder; a stop button while recording; close hides and cancels', async () => {
    // Real timers are needed because the height is measured in later animation frames and the test
    // waits for them with a real timeout.
    vi.useRealTimers();
    const mic = fakeMedia();
    // The page is given no media object, so the fakes have to stand in the browser globals. The
    // mediaDevices property is made configurable so that it can be deleted at the end.
    vi.stubGlobal('AudioContext', mic.media.AudioContext);
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: mic.media.getUserMedia } });
    const w = windowBridge();
    const { unmount } = await renderWithBridge(w.bridge, <VoiceDictationApp form="window" />);
    expect(panelText()).toContain('Lumaris语音输入');
    expect(panelText()).toContain('按快捷键开始语音输入');
    expect(panelText()).toContain('Ctrl+～ 停止 · 外部写入光标 · Lumaris激活时写入 Chat / 智能体');
    expect(panelText()).toContain('等待 Ctrl+～ 唤起');
    expect(button('停止')).toBeNull();
    // The window form writes nothing into inputs: that is the main window's part.
    expect(w.listeners.has('insert')).toBe(false);
    await w.emit('shown');
    await settle();
    expect(panelText()).toContain('请开始说话');
    expect(button('停止')).not.toBeNull();
    await act(async () => button('停止')!.click());
    await settle();
    // The host never answers the start in this test, so the stop stays pending and the closing
    // message remains until the user closes the panel.
    expect(document.querySelector('[data-testid="voice-dictation-message"]')?.textContent).toBe('正在收尾识别...');
    await act(async () => button('关闭')!.click());
    await settle();
    // Closing hides before it cancels, the reverse of the order used when nothing was recognised.
    expect(w.host.names().slice(-2)).toEqual(['hideVoiceDictation', 'cancelVoiceDictation']);
    await new Promise((resolve) => setTimeout(resolve, 40));
    // jsdom does no layout, so the heights mean nothing here; the check is only that the page
    // asked for one.
    expect(w.resized.length).toBeGreaterThan(0);
    unmount();
    vi.unstubAllGlobals();
    Reflect.deleteProperty(navigator, 'mediaDevices');
  });

  it('embedded in the main window draws nothing and hands committed text to the focused input', async () => {
    vi.useRealTimers();
    const w = windowBridge();
    const { unmount } = await renderWithBridge(w.bridge, <VoiceDictationApp />);
    expect(document.querySelector('[data-testid="voice-dictation-panel"]')).toBeNull();
    const taken: string[] = [];
    const take = (e: Event) => {
      taken.push((e as CustomEvent<{ text: string }>).detail.text);
      // Marks the text as taken, as an input that accepts it would; the test then expects no info
      // toast.
      e.preventDefault();
    };
    window.addEventListener('velto:insert-voice-dictation-text', take);
    await w.emit('insert', { text: '你好' });
    window.removeEventListener('velto:insert-voice-dictation-text', take);
    expect(taken).toEqual(['你好']);
    expect(toast.info).not.toHaveBeenCalled();
    unmount();
  });
});

describe('the dictation pages by window kind', () => {
  let unmount: (() => void) | undefined;
  // Unmounting inside act lets effects clean up before the next test, and clearing the variable
  // keeps an old root from being unmounted twice.
  afterEach(() => {
    act(() => unmount?.());
    unmount = undefined;
  });
  async function mount(search: string) {
    vi.useRealTimers();
    document.body.innerHTML = '<div id="root"></div>';
    const fake = createFakeDesktopBridge({});
    const result = await act(async () => mountRenderer({ search, scope: { desktopBridge: fake.bridge }, userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' }));
    unmount = () => result.root?.unmount();
    await settle();
    return { fake, result };
  }

  it('gives the indicator window its status page, which follows the host indicator events', async () => {
    const { fake, result } = await mount('?window=voice-dictation-indicator');
    expect(result.kind).toBe('voice-dictation-indicator');
    const indicator = () => document.querySelector('[data-testid="voice-dictation-indicator"]');
    expect(indicator()?.getAttribute('data-state')).toBe('preparing');
    await act(async () => fake.emit('voice-dictation:indicator-state', { state: 'recording', volume: 0.5, transcript: '会议纪要' }));
    expect(indicator()?.getAttribute('data-state')).toBe('recording');
    expect(indicator()?.textContent).toContain('会议纪要');
    expect(document.querySelectorAll('.lm-voice-bars i')).toHaveLength(5);
  });

  it('gives a voice-dictation window the dictation panel instead of a placeholder', async () => {
    await mount('?window=voice-dictation');
    expect(document.querySelector('[data-testid="voice-dictation-panel"]')?.textContent).toContain('Lumaris语音输入');
  });
});

describe('the dictation window height', () => {
  // The fixed parts add up to 16 + 52 + 28 + 1 = 97, the number that recurs in the expected
  // heights below.
  const m = { rootPadding: 16, header: 52, hint: 28, content: 40, screenAvailHeight: 1000 };
  // In the low-screen row, 200 - 24 = 176 is raised to 220, which leaves a cap of 220 - 97 - 6 =
  // 117. In the last row, 245 - 24 = 221 gives 118, only 1 away from the previous 117, so 117
  // stays and the window does not jitter.
  it.each([
    ['a short transcript: no cap, the box at its content', m, null, { cap: null, height: 97 + 40 + 6 + 8 }],
    ['an empty transcript counts as the smallest box', { ...m, content: 0 }, null, { cap: null, height: 97 + 34 + 14 }],
    ['a long transcript: capped at 260 and scrolling', { ...m, content: 900 }, null, { cap: 260, height: 97 + 260 + 6 }],
    ['a low screen: the window limit of at least 220 caps it', { ...m, content: 900, screenAvailHeight: 200 }, null, { cap: 220 - 97 - 6, height: 220 }],
    ['a cap within 2 px of the last keeps the last', { ...m, content: 900, screenAvailHeight: 245 }, 117, { cap: 117, height: 97 + 117 + 6 }],
  ])('%s', async (_name, measures, previous, layout) => {
    const { computePanelLayout } = await import('./panel-layout');
    expect(computePanelLayout(measures, previous)).toEqual(layout);
  });
});
