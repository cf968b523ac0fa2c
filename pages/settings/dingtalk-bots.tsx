/** The DingTalk tab of the phone hub: bot cards over the host's Stream bridges, and the creation guide. */
import type { PageDesktopBridge } from '@lumaris/shared';
import { useAtomValue } from 'jotai';
import { Loader2 } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { toast } from 'sonner';
import { useBridge } from '../shell/bridge-context';
import { BotCard, ExternalLinkButton, GuideSteps, readBotList } from './bot-card';
import { defaultDingTalkBotName } from './feishu-texts';
import { dingtalkBotsAtom, failureMessage, messenger, quotedBot, type BridgeBotStatus, type DingTalkBotConfig } from './messenger-members';
import { SettingsCard, SettingsSection } from './primitives';

/**
 * Shows the DingTalk bots and ties the shared card to the host's DingTalk methods. On mount the
 * page reads the bot list, with a single stored configuration as fallback, and renders one card
 * per bot. A card's save or delete makes the page read the whole list again, while adding a bot
 * appends the record the host returns. Connection states come from a shared atom keyed by bot id,
 * so a dot can change without a reload.
 */
const DINGTALK_DEVELOPER_PLATFORM = 'https://open-dev.dingtalk.com/';

export function DingTalkBotCard({ bot, state, onSaved, onRemoved }: { bot: DingTalkBotConfig; state: BridgeBotStatus | undefined; onSaved(): void; onRemoved(): void }) {
  const bridge = useBridge();
  // The action closures call this when they run, so a bridge method is looked up on use and not
  // while rendering.
  const m = <K extends Parameters<typeof messenger>[1]>(name: K) => messenger(bridge, name);
  return (
    <BotCard
      bot={{ id: bot.id, name: bot.name, key: bot.clientId, hasSecret: bot.clientSecret !== '' }}
      state={state}
      texts={{ keyLabel: 'Client ID (AppKey)', keyPlaceholder: 'dingxxxxxxxx', secretLabel: 'Client Secret (AppSecret)', secretPlaceholder: '输入 Client Secret', removeWarning: '将同时断开连接。此操作不可撤销。' }}
      onSaved={onSaved}
      onRemoved={onRemoved}
      actions={{
        // Asks by bot id first and turns to the method without an id only on a rejection. An empty
        // secret is no rejection, so it does not lead to the second call.
        loadSecret: () => m('getDecryptedDingTalkBotSecret')(bot.id).catch(() => m('getDecryptedDingTalkSecret')()),
        test: (clientId, secret) => m('testDingTalkConnection')(clientId, secret),
        // Saving also switches the bot on, whereas a bot made by the page's add button begins with
        // enabled false.
        save: ({ name, key, secret }) => m('saveDingTalkBotConfig')({ id: bot.id, name, enabled: true, clientId: key, clientSecret: secret }),
        remove: () => m('removeDingTalkBot')(bot.id),
        // The card ignores what start returns, so both outcomes are reported here. The toast tells
        // how the call ended; the dot follows the state from the atom.
        start: () => {
          m('startDingTalkBot')(bot.id).then(
            () => toast.success(`${quotedBot(bot.name)}启动中...`),
            (failure: unknown) => toast.error(failureMessage(failure, '启动失败')),
          );
        },
        stop: () => {
          m('stopDingTalkBot')(bot.id).then(
            () => toast.success(`${quotedBot(bot.name)}已停止`),
            (failure: unknown) => toast.error(failureMessage(failure, '停止失败')),
          );
        },
      }}
    />
  );
}

/**
 * The single configuration becomes a bot only if it has a client id. With clientId 'dingabc' the
 * fallback gives one entry whose id is 'legacy'; with an empty one it gives null and so an empty
 * list. Later actions on that entry send the id 'legacy'.
 */
const readDingTalkBots = (bridge: PageDesktopBridge) =>
  readBotList<DingTalkBotConfig, { enabled: boolean; clientId: string; clientSecret: string }>(messenger(bridge, 'getDingTalkMultiConfig'), messenger(bridge, 'getDingTalkConfig'), (view) =>
    view?.clientId ? { id: 'legacy', name: '钉钉助手', enabled: view.enabled, clientId: view.clientId, clientSecret: view.clientSecret } : null,
  );

/**
 * The order carries meaning: the third step has the credentials saved and connected before event
 * subscription is set up, as the warning under the guide repeats.
 */
const GUIDE = [
  {
    title: '创建企业内部应用',
    body: (
      <>
        前往<ExternalLinkButton href={DINGTALK_DEVELOPER_PLATFORM}>钉钉开放平台</ExternalLinkButton>，点击「创建应用」，选择「企业内部开发」，填写应用信息。
      </>
    ),
  },
  {
    title: '获取凭证',
    body: (
      <>
        进入应用详情页，在「凭证与基础信息」中找到<strong>Client ID (AppKey)</strong> 和<strong>Client Secret (AppSecret)</strong>， 复制到上方配置表单中。
      </>
    ),
  },
  {
    title: '添加机器人能力并保存连接',
    body: (
      <>
        在「应用能力」中启用机器人功能。 然后回到Lumaris，<strong>先点击「保存配置」</strong>， 确认状态变为「已连接」后，再去钉钉后台配置事件订阅（选择 Stream 模式）。
      </>
    ),
  },
  { title: '配置权限并发布', body: '在「权限管理」中申请所需权限（消息收发、群组管理等）， 然后发布应用版本，等待企业管理员审批通过。' },
];

export function DingTalkBotsPage() {
  const bridge = useBridge();
  const statuses = useAtomValue(dingtalkBotsAtom);
  const [bots, setBots] = useState<DingTalkBotConfig[]>([]);
  const [loading, setLoading] = useState(true);
  // Only the first read shows the spinner, since loading is not set back to true. Cards whose bot
  // id is still in the list therefore stay mounted and keep their drafts. readBotList resolves
  // even when both reads fail, so there is no rejection branch.
  const reload = useCallback(() => {
    void readDingTalkBots(bridge).then((list) => {
      setBots(list);
      setLoading(false);
    });
  }, [bridge]);
  // reload returns nothing, so React does not take a promise for a cleanup function. Its identity
  // changes only with the bridge.
  useEffect(reload, [reload]);
  const add = () => {
    // The host creates the bot first, and its reply is appended with the id that the card needs.
    // The default name is built from the current count. With an empty client id in the reply, the
    // new card opens expanded and has no start button.
    messenger(bridge, 'saveDingTalkBotConfig')({ name: defaultDingTalkBotName(bots.length), enabled: false, clientId: '', clientSecret: '' }).then(
      (bot) => setBots((list) => [...list, bot]),
      () => toast.error('创建 Bot 失败'),
    );
  };
  if (loading) {
    return (
      <div className="st-center">
        <Loader2 className="st-spin" />
      </div>
    );
  }
  return (
    <div className="st-region" data-testid="dingtalk-bots">
      <SettingsSection
        title="钉钉 Bot 列表"
        description="管理多个钉钉机器人，每个 Bot 可绑定不同的项目和模型"
        action={
          <button type="button" className="st-button primary" onClick={add}>
            添加 Bot
          </button>
        }
      >
        {bots.length === 0 ? <p className="st-description">还没有配置钉钉 Bot。点击「添加 Bot」开始。</p> : bots.map((bot) => <DingTalkBotCard key={bot.id} bot={bot} state={statuses[bot.id]} onSaved={reload} onRemoved={reload} />)}
      </SettingsSection>
      <SettingsSection title="创建钉钉机器人" description="按以下步骤在钉钉开放平台创建企业内部应用">
        <SettingsCard divided={false}>
          <GuideSteps steps={GUIDE} />
          <div className="st-warning">
            <strong>重要：</strong>配置事件订阅前，必须先在Lumaris中保存凭证并确认 Stream 连接成功， 否则钉钉后台会提示「Stream 模式接入失败」。
          </div>
        </SettingsCard>
      </SettingsSection>
    </div>
  );
}
