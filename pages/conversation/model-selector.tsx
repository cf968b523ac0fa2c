/**
 * The model picker of the composers: the enabled models of the enabled channels, grouped by
 * channel. Inside a conversation a pick sets that conversation's model, the remembered chat
 * model and the host's record of the conversation.
 */
import { useAtom, useAtomValue, useSetAtom } from 'jotai';
import { Check, ChevronDown } from 'lucide-react';
import { Popover } from 'radix-ui';
import { useState } from 'react';
import { toast } from 'sonner';
import { channelsAtom, conversationsAtom, modelSelectorOpenAtom, selectedChatModelAtom } from '../shell/state/atoms';
import { getModelProvider, resolveModelLogo } from '../shell/state/model-logo';
import { getModelDisplayName } from './AssistantTurn';
import { call, useChatBridge } from './chat-bridge';
import { useOptionalConversationId, useOptionalConversationModel } from './conversation-settings';

/**
 * Both the shared and the own open state are created on each render, since hooks may not be called
 * conditionally; useSharedOpenState picks the pair in use. With the shared pair, code elsewhere
 * can open the picker through modelSelectorOpenAtom.
 */
export function AgentModelSelector({ excludedProviders = [], useSharedOpenState = false }: { excludedProviders?: readonly string[]; useSharedOpenState?: boolean }) {
  const bridge = useChatBridge();
  const conversationId = useOptionalConversationId();
  const [conversationModel, setConversationModel] = useOptionalConversationModel();
  const channels = useAtomValue(channelsAtom);
  const [selected, setSelected] = useAtom(selectedChatModelAtom);
  const setConversations = useSetAtom(conversationsAtom);
  const [sharedOpen, setSharedOpen] = useAtom(modelSelectorOpenAtom);
  const [ownOpen, setOwnOpen] = useState(false);
  const open = useSharedOpenState ? sharedOpen : ownOpen;
  const setOpen = useSharedOpenState ? setSharedOpen : setOwnOpen;
  // Outside a conversation the picker shows and sets the chat model for new conversations.
  const current = setConversationModel ? conversationModel : selected;
  // A channel without an enabled flag counts as enabled, because only an explicit false hides it.
  // A channel with no provider stays in the list whatever excludedProviders holds.
  const offered = channels.filter((c) => c.enabled !== false && !(c.provider && excludedProviders.includes(c.provider)));

  // Ends after the remembered chat model when there is no conversation to update. Inside one, the
  // conversation's own model is set without waiting for the host, and the host's reply then
  // refreshes the conversation list.
  const pick = (channelId: string, modelId: string) => {
    setOpen(false);
    setSelected({ channelId, modelId });
    if (!conversationId || !setConversationModel) return;
    setConversationModel({ channelId, modelId });
    // The reply is the conversation's full record and replaces the list entry with the same id,
    // leaving the others as they are. The rejection handler is the second argument of then, so it
    // answers a failed call and not an error thrown while the list is updated.
    call(bridge, 'updateConversationModel', conversationId, modelId, channelId).then(
      (meta) => setConversations((list) => list.map((c) => (c.id === meta.id ? meta : c))),
      (error: unknown) => {
        // The host may reject with something other than an Error, so the toast falls back to the
        // value's string form.
        console.error('[AgentModelSelector] 更新对话模型失败:', error);
        toast.error('切换模型失败', { description: error instanceof Error ? error.message : String(error) });
      },
    );
  };

  // The trigger finds the logo's provider by searching the channels for the model, because current
  // holds just two ids. The options below pass their own channel's provider.
  return (
    <Popover.Root open={open} onOpenChange={setOpen}>
      <Popover.Trigger asChild>
        <button type="button" className="cv-button cv-model-trigger" data-model-selector="" title="选择模型">
          {current ? <img className="cv-model-logo" src={resolveModelLogo(current.modelId, getModelProvider(current.modelId, channels))} alt="" width={14} height={14} /> : null}
          <span className="cv-line">{current ? getModelDisplayName(current.modelId, channels) : '选择模型'}</span>
          <ChevronDown size={12} />
        </button>
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content className="cv-popover cv-model-menu" side="top" align="start" sideOffset={6}>
          {offered.length === 0 ? <div className="cv-muted cv-small">暂无可用模型，请先在设置中添加渠道</div> : null}
          {offered.map((channel) => (
            <div key={channel.id} className="cv-model-group">
              <div className="cv-muted cv-small cv-line">{channel.name ?? channel.id}</div>
              {(channel.models ?? [])
                .filter((m) => m.enabled !== false)
                .map((m) => {
                  // Both ids are compared because two channels can offer the same model id;
                  // comparing the model alone would tick it under both.
                  const chosen = current?.channelId === channel.id && current.modelId === m.id;
                  return (
                    <button key={m.id} type="button" className={`cv-model-option ${chosen ? 'is-selected' : ''}`} data-model-option={m.id} onClick={() => pick(channel.id, m.id)}>
                      <img className="cv-model-logo" src={resolveModelLogo(m.id, channel.provider)} alt="" width={14} height={14} />
                      <span className="cv-grow cv-line">{m.name ?? m.id}</span>
                      {chosen ? <Check size={12} /> : null}
                    </button>
                  );
                })}
            </div>
          ))}
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}
