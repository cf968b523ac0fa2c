// @vitest-environment jsdom
import type { PageDesktopBridge } from '@lumaris/shared';
import { act } from 'react';
import { Toaster } from 'sonner';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { click, renderWithBridge, settle, text, type } from '../shell/test/render';
import { BotDefaultsPanel } from './bot-defaults';
import { DingTalkBotsPage } from './dingtalk-bots';
import { BINDINGS_PAGE_SIZE, FeishuBindingsPage, filterFeishuBindings, normalizeSessionMirrorSetting, type BindingFilter } from './feishu-bindings';
import { FeishuBotsPage } from './feishu-bots';
import { FeishuQrRegistration } from './feishu-qr';
import { defaultFeishuBotName, FEISHU_PERMISSIONS_JSON, resolveVideoEmbed } from './feishu-texts';
import type { BridgeBotStatus, BridgeChatBinding, FeishuBotConfig } from './messenger-members';

/**
 * The open tree's cleanup. A test that mounts without the render helper has to store its own here,
 * and one that unmounts by hand has to reset it to null.
 */
let unmount: (() => void) | null = null;
// Takes down whatever the test left mounted, so an old tree cannot answer the next test's document
// queries. Real timers come back too, because waitFor depends on setTimeout really firing.
afterEach(() => {
  unmount?.();
  unmount = null;
  vi.useRealTimers();
});
/**
 * Mounts a page beside a Toaster, since save, start and unbind messages are asserted as toasts and
 * would have nowhere to appear without it. The bridge is a partial fake: a test supplies just the
 * members its page needs.
 */
const render = async (bridge: Record<string, unknown>, tree: React.ReactNode) => {
  unmount = (
    await renderWithBridge(
      bridge as unknown as PageDesktopBridge,
      <>
        <Toaster />
        {tree}
      </>,
    )
  ).unmount;
  await settle();
};
/**
 * Polls for state that arrives after a toast or a status read. It allows up to 200 turns of 10 ms,
 * about two seconds, and each wait runs inside act so React applies the updates that fall within
 * it.
 */
const waitFor = async (check: () => boolean, what: string) => {
  for (let i = 0; i < 200 && !check(); i += 1) await act(async () => new Promise((r) => setTimeout(r, 10)));
  // Checks once more after the last wait, so a condition met on the final turn still passes;
  // otherwise the error names what was missing.
  if (!check()) throw new Error(`timed out waiting for ${what}`);
};
/**
 * Finds a control by the exact text of its label and returns the id the label points to. An
 * unknown label throws here, at the missing element.
 */
const field = (label: string) => [...document.querySelectorAll('label')].find((l) => l.textContent === label)!.htmlFor;
const input = (label: string) => document.getElementById(field(label)) as HTMLInputElement;
/**
 * Returns undefined for a label that is not on the page, which lets tests assert that a button is
 * absent.
 */
const button = (label: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === label) as HTMLButtonElement | undefined;

describe('Feishu page texts and rules', () => {
  it('copies the seventeen scopes sorted, names new bots by count and embeds only what it recognises', () => {
    const parsed = JSON.parse(FEISHU_PERMISSIONS_JSON) as { scopes: { tenant: string[]; user: string[] } };
    expect(parsed.scopes.tenant).toHaveLength(17);
    // Sorts a copy, because sort works in place and would otherwise make both sides the same
    // sorted array.
    expect(parsed.scopes.tenant).toEqual([...parsed.scopes.tenant].sort());
    expect(parsed.scopes.user).toEqual([]);
    // A line break and two blanks before the first key show that the JSON is indented for reading,
    // not packed on one line.
    expect(FEISHU_PERMISSIONS_JSON).toContain('\n  "scopes"');
    // The argument is the number of bots already there, so five existing bots give the name ending
    // in 6.
    expect(defaultFeishuBotName(5)).toBe('飞书助手 6');
    // Blank input gives null. Known video pages turn into their player address, with p=2 carried
    // over as page=2; a direct MP4 file, matched despite its upper case and query, is played
    // without an iframe. Other addresses go into an iframe unchanged.
    const cases: Array<[string, ReturnType<typeof resolveVideoEmbed>]> = [
      ['  ', null],
      ['https://www.bilibili.com/video/BV1xx411c7mD?p=2', { embedUrl: 'https://player.bilibili.com/player.html?bvid=BV1xx411c7mD&autoplay=0&high_quality=1&danmaku=0&page=2', isIframe: true }],
      ['https://b23.tv/abc', { embedUrl: 'https://b23.tv/abc', isIframe: true }],
      ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', { embedUrl: 'https://www.youtube.com/embed/dQw4w9WgXcQ', isIframe: true }],
      ['https://youtu.be/dQw4w9WgXcQ', { embedUrl: 'https://www.youtube.com/embed/dQw4w9WgXcQ', isIframe: true }],
      ['https://cdn.example/guide.MP4?x=1', { embedUrl: 'https://cdn.example/guide.MP4?x=1', isIframe: false }],
      ['https://example.com/page', { embedUrl: 'https://example.com/page', isIframe: true }],
    ];
    for (const [address, expected] of cases) expect(resolveVideoEmbed(address)).toEqual(expected);
  });

  it('filters bindings by view, type, source and search, newest first', () => {
    // The extra fields are spread last, so they override the defaults; with none given, a binding
    // has createdAt 100 and no type, source or last use.
    const binding = (chatId: string, extra: Partial<BridgeChatBinding> = {}): BridgeChatBinding => ({ chatId, sessionId: `s-${chatId}`, workspaceId: 'w1', createdAt: 100, ...extra });
    const all = [
      binding('oc_a', { chatType: 'group', groupName: '研发群', source: 'feishu', lastUsedAt: 300 }),
      binding('oc_b', { source: 'session-mirror', createdAt: 200 }),
      binding('oc_c', { archived: true, chatType: 'p2p' }),
      binding('oc_d', {}),
    ];
    const base: BindingFilter = { view: 'active', chatType: 'all', source: 'all', search: '' };
    const ids = (patch: Partial<BindingFilter>) => filterFeishuBindings(all, { ...base, ...patch }).map((b) => b.chatId);
    // Sorted by last use, or by creation where there is none: 300 for oc_a, 200 for oc_b, 100 for
    // oc_d. The archived oc_c is left out.
    expect(ids({})).toEqual(['oc_a', 'oc_b', 'oc_d']);
    expect(ids({ view: 'archived' })).toEqual(['oc_c']);
    // Neither of these two has a chatType, so a missing type is read as p2p. The one binding that
    // says p2p, oc_c, is archived and stays hidden in the active view.
    expect(ids({ chatType: 'p2p' })).toEqual(['oc_b', 'oc_d']);
    expect(ids({ source: 'feishu' })).toEqual(['oc_a']);
    expect(ids({ search: '  研发 ' })).toEqual(['oc_a']);
    // The search ignores case and reaches the session id, here s-oc_d; the search above it is
    // trimmed and matches the group name.
    expect(ids({ search: 'S-OC_D' })).toEqual(['oc_d']);
    // Switching the mirror off drops the bot id, while the stream mode below keeps it.
    expect(normalizeSessionMirrorSetting({ mode: 'off', botId: 'b1' })).toEqual({ mode: 'off' });
    expect(normalizeSessionMirrorSetting({ mode: 'stream', botId: 'b1' })).toEqual({ mode: 'stream', botId: 'b1' });
    expect(normalizeSessionMirrorSetting(undefined)).toEqual({ mode: 'off' });
  });

  it('lists bindings thirty at a time and unbinds after confirmation', async () => {
    // createdAt rises with the index, so the newest, oc_64, must be the first row. With 65
    // bindings the pages show 30, then 60, then 65 rows, and the last step is a short one.
    const bindings = Array.from({ length: 65 }, (_, i): BridgeChatBinding => ({ chatId: `oc_${i}`, sessionId: `s${i}`, workspaceId: 'w', createdAt: i, userId: 'ou' }));
    const removed: string[] = [];
    await render({ listFeishuBindings: async () => bindings, removeFeishuBinding: async (chatId: string) => (removed.push(chatId), true) }, <FeishuBindingsPage />);
    const rows = () => document.querySelectorAll('[data-testid="feishu-binding"]').length;
    expect(rows()).toBe(BINDINGS_PAGE_SIZE);
    expect(text()).toContain('65 个活跃绑定，0 个已归档绑定');
    await click('加载更多（30/65）');
    expect(rows()).toBe(60);
    await click('加载更多（60/65）');
    expect(rows()).toBe(65);
    expect(button('加载更多（65/65）')).toBeUndefined();
    // The first unbind button belongs to the newest binding, which is why oc_64 is expected below.
    await click(document.querySelector('[data-testid="feishu-binding"] button[aria-label="解除绑定"]')!);
    // The fixture has no chat type or group name, so the dialog falls back to the wording for a
    // single chat.
    expect(text()).toContain('确定要解除「单聊」的飞书聊天绑定吗？');
    await click('确认解除');
    expect(removed).toEqual(['oc_64']);
    await waitFor(() => text().includes('绑定已解除'), 'the unbind toast');
    // The fake list still holds all 65 bindings, so 64 rows means the page took the removed one
    // out of its own list.
    expect(rows()).toBe(64);
  });
});

/**
 * A small stateful host: saves change the bots that the next config read returns. The saves,
 * statuses and calls objects are shared with the test, which reads them to see what was sent and
 * writes to statuses to play the host's part.
 */
function feishuBridge(initial: FeishuBotConfig[] = []) {
  let bots = [...initial];
  const saves: Array<Record<string, unknown>> = [];
  const statuses: Record<string, BridgeBotStatus> = {};
  const calls: string[] = [];
  const bridge = {
    getFeishuMultiConfig: async () => ({ version: 2, bots }),
    // Hands out a copy, so a status the test sets later is seen only through a new read.
    getFeishuMultiStatus: async () => ({ bots: { ...statuses } }),
    getDecryptedFeishuBotSecret: async () => '********',
    saveFeishuBotConfig: async (request: Record<string, unknown>) => {
      saves.push(request);
      // The conditional covers the whole "or" before it: a secret in the request, or one already
      // stored for that bot, gives 'sealed', and neither gives an empty string. The request is
      // counted before the id is made, so the first new bot is bot-1.
      const stored: FeishuBotConfig = { id: (request.id as string) ?? `bot-${saves.length}`, name: request.name as string, enabled: request.enabled as boolean, appId: request.appId as string, appSecret: request.appSecret || bots.find((b) => b.id === request.id)?.appSecret ? 'sealed' : '' };
      // A request with an id replaces that bot in place and keeps the order; one without an id is
      // appended.
      bots = request.id ? bots.map((b) => (b.id === request.id ? stored : b)) : [...bots, stored];
      return stored;
    },
    startFeishuBot: async (id: string) => {
      calls.push(`start:${id}`);
      // Starting goes no further than connecting; the test itself moves the bot to connected.
      statuses[id] = { status: 'connecting', botId: id };
    },
    stopFeishuBot: async (id: string) => {
      calls.push(`stop:${id}`);
    },
    removeFeishuBot: async () => true,
    listFeishuBindings: async () => [],
    getSettings: async () => ({}),
    updateSettings: async (patch: unknown) => patch,
  };
  return { bridge, saves, statuses, calls };
}

describe('Feishu bot page', () => {
  it('adds a bot by hand, which opens unconfigured; a save sends the typed fields and enables it', async () => {
    const { bridge, saves } = feishuBridge();
    await render(bridge, <FeishuBotsPage />);
    expect(text()).toContain('还没有配置飞书 Bot');
    await click('手动添加');
    // No id is sent, which asks the host to create a bot, and it starts disabled because it has no
    // credentials yet.
    expect(saves[0]).toEqual({ name: '飞书助手 1', enabled: false, appId: '', appSecret: '' });
    expect(text()).toContain('未配置');
    expect(button('保存配置')!.disabled).toBe(true);
    // The id is matched as a quoted attribute, so it needs no escaping whatever characters it
    // contains.
    await type(`[id="${field('App ID')}"]`, 'cli_a1b2c3d4e5f6g7');
    await type(`[id="${field('App Secret')}"]`, ' secret-with-blanks ');
    await click('保存配置');
    // The blanks around the secret must survive the save, and enabled turns true without a
    // separate switch. The id is the one the first save returned.
    expect(saves[1]).toEqual({ id: 'bot-1', name: '飞书助手 1', enabled: true, appId: 'cli_a1b2c3d4e5f6g7', appSecret: ' secret-with-blanks ' });
    await waitFor(() => text().includes('Bot "飞书助手 1" 已保存'), 'the save toast');
    // The card shortens the App ID to its first twelve characters and three dots.
    expect(text()).toContain('cli_a1b2c3d4...');
  });

  it('shows a stored secret only as its mask and sends the mask back untouched; a start polls until connected', async () => {
    const { bridge, saves, statuses, calls } = feishuBridge([{ id: 'b1', name: '研发助手', enabled: true, appId: 'cli_0123456789abcdef', appSecret: 'sealed' }]);
    await render(bridge, <FeishuBotsPage />);
    // Closed at first: it has an App ID.
    expect(document.querySelector('[data-testid="bot-card-head"]')!.getAttribute('aria-expanded')).toBe('false');
    await click(document.querySelector('[data-testid="bot-card-head"]')!);
    await settle();
    expect(input('App Secret').value).toBe('********');
    expect(input('App Secret').type).toBe('password');
    await click('保存配置');
    // The page sends back exactly the mask it was shown, without turning it into an empty secret
    // or a typed one.
    expect(saves.at(-1)).toMatchObject({ id: 'b1', appSecret: '********' });

    await click('启动');
    expect(calls).toEqual(['start:b1']);
    await waitFor(() => document.querySelector('[data-testid="bot-status-dot"]')?.getAttribute('data-status') === 'connecting', 'the connecting dot');
    expect(button('停止')).toBeDefined();
    // The fake has no status event, so the page can learn of this change only by reading the
    // statuses again.
    statuses.b1 = { status: 'connected', botId: 'b1' };
    await waitFor(() => text().includes('Bot "研发助手" 已连接'), 'the connected toast');
    expect(document.querySelector('[data-testid="bot-status-dot"]')!.getAttribute('data-status')).toBe('connected');
  });

  it('closing the QR dialog cancels the host registration and a late result creates nothing', async () => {
    // Replaced by the promise's own resolve once the dialog registers, so the test decides when
    // the host answers.
    let finish: (value: unknown) => void = () => undefined;
    const cancelled: number[] = [];
    let qrListener: ((payload: unknown) => void) | null = null;
    const bridge = {
      registerFeishuApp: () => new Promise((resolve) => (finish = resolve)),
      cancelFeishuRegistration: async () => void cancelled.push(1),
      // Unsubscribing sets the listener to null, which lets the test see that the dialog cleaned
      // up after itself.
      onFeishuRegisterQrcode: (cb: (payload: unknown) => void) => ((qrListener = cb), () => (qrListener = null)),
      onFeishuRegisterStatus: () => () => undefined,
    };
    const onSuccess = vi.fn();
    const Harness = ({ open }: { open: boolean }) => <FeishuQrRegistration open={open} onOpenChange={() => undefined} onSuccess={onSuccess} />;
    const rendered = await renderWithBridge(bridge as unknown as PageDesktopBridge, <Harness open />);
    unmount = rendered.unmount;
    expect(text()).toContain('正在向飞书申请二维码…');
    await act(async () => qrListener?.({ url: 'https://accounts.feishu.example/q', dataUrl: 'data:image/png;base64,AA==', expireIn: 600 }));
    expect(document.querySelector('img[alt="飞书扫码注册二维码"]')).not.toBeNull();
    expect(text()).toContain('二维码已就绪');
    // Unmounting stands for closing the dialog. The shared handle is cleared next, so the
    // afterEach hook does not unmount the same tree again.
    rendered.unmount();
    unmount = null;
    expect(cancelled).toEqual([1]);
    expect(qrListener).toBeNull();
    // The registration resolves only after the cancel. A result this late must not reach
    // onSuccess, or a bot would be created for a dialog the user has closed.
    await act(async () => finish({ appId: 'cli_late', appSecret: 'handle' }));
    expect(onSuccess).not.toHaveBeenCalled();
  });
});

describe('DingTalk page and bot defaults', () => {
  it('says a bot is starting only once the host has connected it', async () => {
    let connect: () => void = () => undefined;
    await render(
      {
        getDingTalkMultiConfig: async () => ({ version: 2, bots: [{ id: 'd1', name: '钉钉助手 1', enabled: true, clientId: 'dingabc', clientSecret: 'sealed' }] }),
        getDecryptedDingTalkBotSecret: async () => '********',
        // The start stays pending until the test calls connect, which separates the click from the
        // host's answer.
        startDingTalkBot: () => new Promise<void>((resolve) => (connect = resolve)),
      },
      <DingTalkBotsPage />,
    );
    await click('启动');
    await settle();
    // While the start is pending there must be no toast; it may appear only after connect has
    // resolved the call below.
    expect(text()).not.toContain('启动中...');
    await act(async () => connect());
    await waitFor(() => text().includes('Bot "钉钉助手 1" 启动中...'), 'the start toast');
  });

  it('saves the default project, and no selection clears it', async () => {
    const patches: unknown[] = [];
    await render({ getSettings: async () => ({}), updateSettings: async (patch: unknown) => (patches.push(patch), patch) }, <BotDefaultsPanel />);
    expect(text()).toContain('暂无项目。请先在「配置」中创建项目。');
    expect(text()).toContain('/workspace (/ws)');
    await click('保存默认配置');
    // One patch goes out although nothing was selected, and it carries no project.
    expect(patches).toEqual([{ agentWorkspaceId: undefined }]);
    await waitFor(() => text().includes('默认配置已保存'), 'the saved toast');
  });
});
