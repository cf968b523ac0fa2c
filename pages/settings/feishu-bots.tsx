/** The Feishu tab of the phone hub: the bot list with its cards, QR creation, the mirror panel and the guides. */
import type { PageDesktopBridge } from '@lumaris/shared';
import { useAtom, useAtomValue, useSetAtom } from 'jotai';
import { ChevronDown, ChevronRight, Loader2, PlayCircle } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { useBridge } from '../shell/bridge-context';
import { BotCard, ExternalLinkButton, GuideSteps, readBotList } from './bot-card';
import { FeishuBindingsPage, FeishuSessionMirrorSettings } from './feishu-bindings';
import { CopyButton, FeishuQrRegistration, type FeishuRegisteredCredentials } from './feishu-qr';
import { defaultFeishuBotName, FEISHU_CLI_COMMANDS, FEISHU_CLI_SETUP_PROMPT, FEISHU_LINKS, FEISHU_PERMISSION_SCOPES, FEISHU_PERMISSIONS_JSON, FEISHU_VIDEO_TUTORIAL, resolveVideoEmbed } from './feishu-texts';
import { failureMessage, feishuBotsAtom, messenger, quotedBot, type BridgeBotStatus, type FeishuBotConfig } from './messenger-members';
import { SettingsCard, SettingsSection } from './primitives';

/**
 * The next poll is planned one second after a reply has arrived. The one-minute limit counts from
 * the call of pollStart and is tested just before a request, so a request sent at 59.5 s is still
 * awaited and judged.
 */
const START_POLL_MS = 1000;
const START_POLL_LIMIT_MS = 60_000;

/** Replaces the page's statuses with the host's; a failed read changes nothing. */
function useStatusRefresh() {
  const bridge = useBridge();
  const setBots = useSetAtom(feishuBotsAtom);
  // The callback must keep its identity between renders: FeishuBotsPage lists it as a dependency
  // of reload, and reload drives an effect. A new function on each render would make the page read
  // its list again and again.
  return useCallback(
    () =>
      messenger(bridge, 'getFeishuMultiStatus')().then((reply) => {
        // A reply without bots leaves the shared atom as it is. The reply is also returned, so
        // pollStart can judge a status directly instead of waiting for a render; a rejection
        // passes through, which is why callers attach their own handlers.
        if (reply?.bots) setBots(reply.bots);
        return reply;
      }),
    [bridge, setBots],
  );
}

/** After a start: a refresh at 300 ms, then one a second until the bot leaves "connecting", a refresh fails or a minute passes. */
function pollStart(refresh: () => Promise<{ bots?: Record<string, BridgeBotStatus> }>, bot: FeishuBotConfig) {
  const started = Date.now();
  // Holds whichever timeout was set last, so the returned function can clear the one still
  // waiting, whatever stage the polling has reached.
  let timer: ReturnType<typeof setTimeout> | null = null;
  const tick = () => {
    if (Date.now() - started >= START_POLL_LIMIT_MS) return;
    refresh().then(
      (reply) => {
        const state = reply?.bots?.[bot.id];
        // A bot missing from the reply ends the polling just like a settled one. Only "connected"
        // is announced here; other outcomes show through the status that refresh has already put
        // into the atom.
        if (!state || state.status !== 'connecting') {
          if (state?.status === 'connected') toast.success(`${quotedBot(bot.name)}已连接`);
          return;
        }
        // The next timeout is set only after this reply, so two polls never overlap. With replies
        // that take 400 ms, polls start about 1.4 s apart.
        timer = setTimeout(tick, START_POLL_MS);
      },
      () => undefined,
    );
  };
  // The refresh at 300 ms updates the page but its status is not judged, so a bot that is not yet
  // "connecting" at that moment does not end the polling. The first judged read follows 700 ms
  // later, at about 1000 ms after the start.
  timer = setTimeout(() => {
    refresh().catch(() => undefined);
    timer = setTimeout(tick, START_POLL_MS - 300);
  }, 300);
  return () => timer && clearTimeout(timer);
}

/**
 * Fits one Feishu bot to the general BotCard: the App ID travels as key, the secret only as a yes
 * or no, and the host calls are handed over as actions. The card itself gets no status updates
 * from these actions; they reach it through the atom and the state prop.
 */
export function FeishuBotCard({ bot, state, onSaved, onRemoved }: { bot: FeishuBotConfig; state: BridgeBotStatus | undefined; onSaved(): void; onRemoved(): void }) {
  const bridge = useBridge();
  const refresh = useStatusRefresh();
  // The type parameter keeps the literal member name, so each call below is checked against the
  // arguments and result of that one host member.
  const m = <K extends Parameters<typeof messenger>[1]>(name: K) => messenger(bridge, name);
  return (
    <BotCard
      bot={{ id: bot.id, name: bot.name, key: bot.appId, hasSecret: bot.appSecret !== '' }}
      state={state}
      showBotName
      texts={{ keyLabel: 'App ID', keyPlaceholder: 'cli_xxxxxxxxxx', secretLabel: 'App Secret', secretPlaceholder: '输入 App Secret', removeWarning: '将同时断开连接并清除所有绑定。此操作不可撤销。' }}
      onSaved={onSaved}
      onRemoved={onRemoved}
      actions={{
        // The per-bot secret is asked for first, and a rejection leads to the single-bot secret.
        // The list can hold an entry with the id "legacy" that readFeishuBots builds from the
        // single-bot config, and that is where its credentials come from.
        loadSecret: () => m('getDecryptedFeishuBotSecret')(bot.id).catch(() => m('getDecryptedFeishuSecret')()),
        test: (appId, secret) => m('testFeishuConnection')(appId, secret),
        // Saving sends a whole config, not just the edited fields. It sets enabled to true, so a
        // bot added by hand with enabled false becomes enabled on its first save. The three
        // defaults are not editable in this card's save data, so they are carried over from the
        // bot; one that is undefined is left out as a key.
        save: ({ name, key, secret }) =>
          m('saveFeishuBotConfig')({
            id: bot.id,
            name,
            enabled: true,
            appId: key,
            appSecret: secret,
            ...(bot.defaultWorkspaceId !== undefined ? { defaultWorkspaceId: bot.defaultWorkspaceId } : {}),
            ...(bot.defaultChannelId !== undefined ? { defaultChannelId: bot.defaultChannelId } : {}),
            ...(bot.defaultModelId !== undefined ? { defaultModelId: bot.defaultModelId } : {}),
          }),
        remove: () => m('removeFeishuBot')(bot.id),
        // Polling begins at once, without waiting for the start call to settle, so the page can
        // show "connecting" while the host is still working. If the call rejects, the extra
        // refresh fetches the resulting status right away, and polling ends by itself once the bot
        // is no longer "connecting".
        start: () => {
          m('startFeishuBot')(bot.id).catch((failure: unknown) => {
            toast.error(failureMessage(failure, '启动失败'));
            refresh().catch(() => undefined);
          });
          pollStart(refresh, bot);
        },
        // Stopping needs no polling: one refresh after the host has resolved is enough to show the
        // new status. A rejected stop shows its message and leaves the statuses untouched.
        stop: () => {
          m('stopFeishuBot')(bot.id).then(
            () => {
              toast.success(`${quotedBot(bot.name)}已停止`);
              refresh().catch(() => undefined);
            },
            (failure: unknown) => toast.error(failureMessage(failure, '停止失败')),
          );
        },
      }}
    />
  );
}

/**
 * The copied JSON and the unfolded list both derive from FEISHU_PERMISSION_SCOPES, so a scope
 * added there appears in both. The scope string is the list key and has to stay unique.
 */
export function FeishuPermissionsStep() {
  const [details, setDetails] = useState(false);
  return (
    <div className="st-permissions">
      <p>
        进入「权限管理」页面，点击下方按钮复制权限配置 JSON， 在飞书开放平台点击右上角「<strong>批量开通权限</strong>」按钮，把 JSON 粘贴进去即可一次性添加所有权限。
      </p>
      <CopyButton text={FEISHU_PERMISSIONS_JSON} doneToast="权限配置已复制到剪贴板" label="一键复制权限配置 JSON" doneLabel="已复制到剪贴板" />
      <button type="button" className="st-link" aria-expanded={details} onClick={() => setDetails((v) => !v)}>
        {details ? '收起权限明细' : '查看每个权限的作用'}
      </button>
      {details ? (
        <ul className="st-scope-list">
          {FEISHU_PERMISSION_SCOPES.map(([scope, detail]) => (
            <li key={scope}>
              <code>{scope}</code> — {detail}
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}

/**
 * The "as const" keeps each entry a pair of caption and command for the destructuring in
 * FeishuCliCard. Commands serve as React keys, so no two may be equal. Order matters, since the
 * numbers shown come from the index and the later commands need the tool that the first one
 * installs.
 */
const CLI_STEPS = [
  ['安装飞书 CLI 到全局', FEISHU_CLI_COMMANDS.install],
  ['将技能配置到本工作区（默认本工作区；如需全局会增加模型用量）', FEISHU_CLI_COMMANDS.skills],
  ['初始化 CLI（新建独立 CLI 应用，不影响Lumaris飞书 Bot）', FEISHU_CLI_COMMANDS.init],
  ['一键申请全部领域权限（文档/表格/日历/任务/邮件/通讯录/会议等）', FEISHU_CLI_COMMANDS.login],
] as const;

/**
 * The fold hides only the single steps. The copy button sits outside it, so the full prompt can be
 * copied with the steps closed.
 */
export function FeishuCliCard() {
  const [open, setOpen] = useState(false);
  return (
    <SettingsSection title="配置飞书 CLI" description="飞书官方开源的命令行工具，配置后助理将可以直接读消息、查日历、写文档、建多维表格、发邮件，把任务真正落到飞书里完成。">
      <SettingsCard divided={false} className="st-cli-card">
        <p className="st-description">
          复制配置提示词，并前往飞书 Bot 日常绑定的<strong>工作区</strong>，创建新的助理对话并发送即可让Lumaris协助完成配置。
        </p>
        <button type="button" className="st-link" aria-expanded={open} onClick={() => setOpen((v) => !v)}>
          {open ? '收起配置步骤' : '展开查看配置步骤'}
        </button>
        {open ? (
          <ol className="st-cli-steps">
            {CLI_STEPS.map(([caption, command], index) => (
              <li key={command}>
                <span>
                  步骤 {index + 1} — {caption}
                </span>
                <code>{command}</code>
              </li>
            ))}
          </ol>
        ) : null}
        <CopyButton text={FEISHU_CLI_SETUP_PROMPT} doneToast="配置指令已复制，请在个人对话中粘贴发送" label="复制配置提示词" />
      </SettingsCard>
    </SettingsSection>
  );
}

/**
 * Shows the tutorial unfolded until a bot is connected, then folds it by itself. It watches the
 * same status atom that the refreshes fill, so it needs no props from the page.
 */
export function FeishuVideoTutorialCard() {
  const embed = resolveVideoEmbed(FEISHU_VIDEO_TUTORIAL.url);
  const bots = useAtomValue(feishuBotsAtom);
  const [open, setOpen] = useState(true);
  // Limits the automatic folding to one time per mount. Without it, a bot that drops and
  // reconnects would fold the video again after the user had reopened it. A ref is enough because
  // nothing rendered depends on it.
  const closedOnce = useRef(false);
  const connected = Object.values(bots).some((state) => state.status === 'connected');
  useEffect(() => {
    if (connected && !closedOnce.current) {
      closedOnce.current = true;
      setOpen(false);
    }
  }, [connected]);
  // The section is left out when there is nothing to embed. This return has to stay below the
  // hooks, because React requires the same hooks in the same order on each render.
  if (!embed) return null;
  return (
    <SettingsSection
      title={
        <>
          <PlayCircle size={16} aria-hidden /> {FEISHU_VIDEO_TUTORIAL.title}
        </>
      }
      description={FEISHU_VIDEO_TUTORIAL.description}
    >
      <button type="button" className="st-link" onClick={() => setOpen((v) => !v)}>
        {open ? <ChevronDown size={14} /> : <ChevronRight size={14} />} {open ? '点击收起视频' : '点击展开视频教程（约 3 分钟）'}
      </button>
      {open ? (
        <div className="st-video">
          {embed.isIframe ? (
            <iframe
              src={embed.embedUrl}
              title={FEISHU_VIDEO_TUTORIAL.title}
              allowFullScreen
              allow="accelerometer; autoplay; clipboard-write; encrypted-media; fullscreen; gyroscope; picture-in-picture"
              referrerPolicy="no-referrer"
              sandbox="allow-scripts allow-same-origin allow-presentation allow-popups"
            />
          ) : (
            <video src={embed.embedUrl} controls preload="metadata" />
          )}
        </div>
      ) : null}
    </SettingsSection>
  );
}

/**
 * Built once for the module, as no step depends on props or state. The permission step is an
 * element with its own state, so its fold works independently of this constant.
 */
const MANUAL_STEPS = [
  {
    title: '创建自建应用',
    body: (
      <>
        前往<ExternalLinkButton href={FEISHU_LINKS.console}>飞书开放平台</ExternalLinkButton>（海外版：<ExternalLinkButton href={FEISHU_LINKS.larkConsole}>Lark 开放平台</ExternalLinkButton>），点击「创建自建应用」并填写名称描述。
      </>
    ),
  },
  {
    title: '获取凭证',
    body: (
      <>
        进入详情页，在「凭证与基础信息」中找到<strong>App ID</strong>和<strong>App Secret</strong>， 复制到上方的配置表单。
      </>
    ),
  },
  { title: '启用机器人能力', body: '进入「添加应用能力」页面，启用「机器人」能力。 这样应用才能接收和发送飞书消息。' },
  { title: '配置权限', body: <FeishuPermissionsStep /> },
  {
    title: '配置事件订阅（关键步骤）',
    body: (
      <>
        进入「事件与回调」页面，分别完成下面两项配置：
        <div>① 事件订阅</div>
        <ol>
          <li>
            订阅方式选择<strong>「使用长连接接收事件」</strong>（而非 Webhook，无需公网 IP）
          </li>
          <li>
            添加事件<code>im.message.receive_v1</code>（接收消息）
          </li>
        </ol>
        <div>② 回调配置</div>
        <ol>
          <li>
            回调方式同样选择<strong>「使用长连接接收回调」</strong>
          </li>
          <li>
            添加回调<code>card.action.trigger</code>（卡片按钮回调，Lumaris的流式卡片交互依赖此项）
          </li>
        </ol>
      </>
    ),
  },
  {
    title: '发布应用',
    body: (
      <>
        进入「版本管理与发布」→ 创建版本 → 提交审核。 需要企业管理员在<ExternalLinkButton href={FEISHU_LINKS.admin}>管理后台</ExternalLinkButton>审核通过后，机器人才能正常使用。
      </>
    ),
  },
];

/**
 * Both reads start at once and go to readBotList as promises, together with the rule for the
 * single-bot config: with an App ID it becomes one entry with the fixed id "legacy", without one
 * it yields null.
 */
const readFeishuBots = (bridge: PageDesktopBridge) =>
  readBotList<FeishuBotConfig, { enabled: boolean; appId: string; appSecret: string }>(messenger(bridge, 'getFeishuMultiConfig'), messenger(bridge, 'getFeishuConfig'), (view) =>
    view?.appId ? { id: 'legacy', name: '飞书助手', enabled: view.enabled, appId: view.appId, appSecret: view.appSecret } : null,
  );

/**
 * Keeps the bot configs in local state and the connection statuses in the shared atom, joined by
 * bot id when the cards are rendered. A bot without a status entry gets undefined as its state.
 */
export function FeishuBotsPage() {
  const bridge = useBridge();
  const [bots, setBots] = useState<FeishuBotConfig[]>([]);
  const [loading, setLoading] = useState(true);
  const [qrOpen, setQrOpen] = useState(false);
  const [statuses] = useAtom(feishuBotsAtom);
  const refresh = useStatusRefresh();
  // Mirrors the list on each render, so the registration callback counts the bots present when the
  // scan finishes, not those present when the callback was made. With two bots by then, the new
  // one is named "飞书助手 3".
  const botsRef = useRef(bots);
  botsRef.current = bots;

  // Configs and statuses are read independently, so a failed status read does not hold back the
  // list. Loading is never set back to true, which keeps the page and its cards mounted during the
  // reloads after a save or removal.
  const reload = useCallback(() => {
    void readFeishuBots(bridge).then((list) => {
      setBots(list);
      setLoading(false);
    });
    refresh().catch(() => undefined);
  }, [bridge, refresh]);
  useEffect(reload, [reload]);

  // Stores a blank, disabled bot first, so the new card already has a host-given record to edit
  // and save. The returned bot is appended without a reload, and it is not started.
  const addByHand = () => {
    messenger(bridge, 'saveFeishuBotConfig')({ name: defaultFeishuBotName(bots.length), enabled: false, appId: '', appSecret: '' }).then(
      (bot) => setBots((list) => [...list, bot]),
      () => toast.error('创建 Bot 失败'),
    );
  };
  // The save must come before the start, because the start needs the id of the stored bot. A
  // failed save therefore ends here with a message, and no start is attempted.
  const createRegisteredFeishuBot = (credentials: FeishuRegisteredCredentials) => {
    messenger(bridge, 'saveFeishuBotConfig')({
      name: defaultFeishuBotName(botsRef.current.length),
      enabled: true,
      appId: credentials.appId,
      appSecret: credentials.appSecret,
      ...(credentials.operatorOpenId ? { operatorOpenId: credentials.operatorOpenId } : {}),
    }).then(
      (bot) => {
        // The card is added before the start is tried. If the start fails, the bot stays saved and
        // listed, and can be started by hand as the message says.
        setBots((list) => [...list, bot]);
        toast.success(`${quotedBot(bot.name)}已创建`);
        messenger(bridge, 'startFeishuBot')(bot.id).catch((failure: unknown) => toast.error(failureMessage(failure, '自动启动失败，请手动启动')));
      },
      (failure: unknown) => toast.error(failureMessage(failure, '保存配置失败')),
    );
  };

  if (loading) {
    return (
      <div className="st-center" data-testid="feishu-loading">
        <Loader2 className="st-spin" />
      </div>
    );
  }
  return (
    <div className="st-region" data-testid="feishu-bots">
      <FeishuVideoTutorialCard />
      <SettingsSection
        title="飞书 Bot 列表"
        description="管理多个飞书机器人，每个 Bot 可绑定不同的项目和模型"
        action={
          <>
            <button type="button" className="st-button" onClick={() => setQrOpen(true)}>
              扫码创建
            </button>
            <button type="button" className="st-button primary" onClick={addByHand}>
              手动添加
            </button>
          </>
        }
      >
        {bots.length === 0 ? (
          <p className="st-description">还没有配置飞书 Bot。点击「扫码创建」一键接入，或「手动添加」用已有 App ID。</p>
        ) : (
          bots.map((bot) => <FeishuBotCard key={bot.id} bot={bot} state={statuses[bot.id]} onSaved={reload} onRemoved={reload} />)
        )}
      </SettingsSection>
      <FeishuSessionMirrorSettings bots={bots} />
      <SettingsSection title="手动创建飞书 Bot" description="首次使用？按以下步骤在飞书开放平台创建机器人应用">
        <SettingsCard divided={false}>
          <GuideSteps steps={MANUAL_STEPS} />
          <div className="st-warning">版本审核通过并发布后，在飞书中搜索机器人名称添加到聊天， 即可通过飞书向助理发送指令。</div>
        </SettingsCard>
      </SettingsSection>
      <FeishuCliCard />
      <FeishuQrRegistration open={qrOpen} onOpenChange={setQrOpen} onSuccess={createRegisteredFeishuBot} />
    </div>
  );
}

/**
 * Only the chosen page is mounted. Switching away drops the bot page's local state, such as an
 * open QR dialog, and coming back reads the list again.
 */
export function FeishuSettingsTabs() {
  const [tab, setTab] = useState<'bots' | 'bindings'>('bots');
  return (
    <div className="st-region">
      <div className="st-segmented" role="group" aria-label="飞书设置">
        {(
          [
            ['bots', 'Bot 配置'],
            ['bindings', '绑定管理'],
          ] as const
        ).map(([id, label]) => (
          <button key={id} type="button" aria-pressed={tab === id} className={tab === id ? 'active' : undefined} onClick={() => setTab(id)}>
            {label}
          </button>
        ))}
      </div>
      {tab === 'bots' ? <FeishuBotsPage /> : <FeishuBindingsPage />}
    </div>
  );
}
