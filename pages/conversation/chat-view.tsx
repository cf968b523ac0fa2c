/**
 * The chat view of one conversation: its loaded messages, dividers and pending attachments,
 * and the only place that sends, resends, edits, deletes and stops. A send never loses what was
 * typed: when it fails, or the host refuses it before storing, the text goes back to the draft
 * and the attachments back to pending.
 */
import { WelcomeEmptyState } from '../shell/helpers/welcome-empty-state';
import { useAtom, useAtomValue, useSetAtom, useStore } from 'jotai';
import { AlertTriangle, RotateCcw, X } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { toast } from 'sonner';
import { MarkdownRenderer } from '../rich/MarkdownRenderer';
import { editedImageAttachment } from '../rich/message-attachments';
import { Conversation, ConversationContent, Message, MessageContent, MessageHeader, StreamingDot, useStickToBottomContext } from '../rich/primitives';
import { RenderBoundary } from '../rich/render-boundary';
import { useRevealedMarkdown, useSmoothStream } from '../rich/smooth-stream';
import { channelsAtom, conversationsAtom, pendingChatMessageAtom, userProfileAtom } from '../shell/state/atoms';
import { getModelDisplayName } from './AssistantTurn';
import { chatDraftsAtom, chatDraftVersionAtom, pendingComposerQuoteAtom } from './atoms';
import { call, useChatBridge, type ConversationMeta } from './chat-bridge';
import { dropPendingTitleRequest, setPendingTitleRequest } from './chat-listeners';
import {
  buildChatSendInput,
  groupMessagesByDividers,
  pruneDividers,
  RECENT_MESSAGES_FIRST_LOAD,
  resolveChatSystemPrompt,
  SEND_FAILED_TEXT,
  sendWasStored,
  toggleTrailingDivider,
  type ChatMessage,
  type ContextLength,
  type PendingChatAttachment,
  type StoredAttachment,
} from './chat-model';
import { AgentRecommendBanner, ChatHeader, PromptSidebar } from './chat-panels';
import { ChatInput } from './chat-input';
import {
  chatStreamEndCounterAtom,
  chatStreamErrorsAtom,
  chatStreamsAtom,
  conversationModelsAtom,
  defaultSystemPromptIdAtom,
  enabledChatToolIdsAtom,
  focusedConversationAtom,
  newSessionIdsAtom,
  pendingAttachmentData,
  promptSidebarOpenAtom,
  releasePendingAttachments,
  systemPromptConfigAtom,
  type ChatStreamState,
} from './chat-state';
import { ConversationProvider, useConversationModel, useConversationSetting } from './conversation-settings';
import type { InlineEditSubmission } from '../rich/files/edit-controls';
import { formatQuoteBlock } from './quotes';
import { formatMessageTime } from './run-format';
import { ScrollPositionRestorer } from './starters';
import { ToolActivityList } from './tool-views';
import { ChatModelLogo, MessageItem, ReasoningBlock } from './message-item';

/**
 * The save call's answer may be the stored record itself or an object that wraps it under
 * "attachment". Both shapes are reduced to the plain record here, so the callers can read
 * localPath without caring which one came back.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const asStored = (v: { attachment: StoredAttachment } | StoredAttachment) => ('attachment' in v ? v.attachment : v);

interface SubmitOptions {
  attachments?: StoredAttachment[];
  /**
   * Leaving this out counts as true, because submit compares it with false. Resend, edit and the
   * queued first message pass false, so files waiting in the composer stay there for the next
   * typed send.
   */
  consumePendingAttachments?: boolean;
  /**
   * Replaces the length of the loaded list when deciding whether this is the first message. It is
   * read with ??, so an explicit 0 is kept and marks the send as first even if messages are on
   * screen.
   */
  messageCountBeforeSend?: number;
  /**
   * The dividers left after a cut. A resend runs in the same closure that did the cut, where the
   * dividers state still holds the old list, so the pruned list has to be handed over directly.
   */
  contextDividersOverride?: string[];
  /** Stored files to delete once the host has stored the message (an edit's dropped attachments). */
  deleteOnAccept?: string[];
  /** Files saved for this send only (an edit's new ones): a refused send deletes them and gives them back as pending. */
  savedForSend?: Array<{ saved: StoredAttachment; pending: PendingChatAttachment; data: string }>;
}

/** A send the host has not yet shown to be stored: what to give back if it refuses. */
interface InFlight {
  /**
   * The text as typed, without the quote block put in front of it for the host. The quote is kept
   * in its own field, so giving both back and sending again does not quote twice.
   */
  text: string;
  sentAt: number;
  /**
   * The list as it was before the temporary user message was added. Together with sentAt it is the
   * baseline that settle compares a freshly loaded list against.
   */
  before: ChatMessage[];
  pending: PendingChatAttachment[];
  /**
   * Base64 data by pending attachment id. The shared map loses its entries once a send takes the
   * files, so this copy is what makes them sendable again after a refusal.
   */
  pendingData: Map<string, string>;
  saved: StoredAttachment[];
  quote?: import('./quotes').ComposerQuote;
  deleteOnAccept: string[];
  askedTitle?: boolean;
}


/**
 * A send runs in a loop: submit marks the stream as running, adds a temporary message and records
 * the job in inFlight. When the end counter changes, load fetches the stored messages, drops the
 * finished stream and calls settle, which either closes the job or gives its contents back. Resend
 * and edit first cut the history on the host and then go through the same submit.
 */
export function ChatView({ conversationId }: { conversationId: string }) {
  const bridge = useChatBridge();
  const store = useStore();
  const conversations = useAtomValue(conversationsAtom);
  const meta = (conversations.find((c) => c.id === conversationId) as ConversationMeta | undefined) ?? null;
  const [model] = useConversationModel();
  const streams = useAtomValue(chatStreamsAtom);
  const stream = streams[conversationId];
  const streaming = stream?.streaming === true;
  const endCounter = useAtomValue(chatStreamEndCounterAtom)[conversationId] ?? 0;
  const [errors, setErrors] = useAtom(chatStreamErrorsAtom);
  const sidebarOpen = useAtomValue(promptSidebarOpenAtom);
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  // The refs are assigned on each render, so callbacks and cleanups can read the newest messages
  // and pending files without listing them as dependencies and being rebuilt with every change.
  const messagesRef = useRef(messages);
  messagesRef.current = messages;
  const [hasMore, setHasMore] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const [loadFailed, setLoadFailed] = useState(false);
  const [dividers, setDividers] = useState<string[]>([]);
  const [pending, setPending] = useState<PendingChatAttachment[]>([]);
  const pendingRef = useRef(pending);
  pendingRef.current = pending;
  const [editingId, setEditingId] = useState<string | null>(null);
  // Holds one job at a time. It is cleared before the job is settled or given back, so the failure
  // handler of the send and a reload cannot both return the same text.
  const inFlight = useRef<InFlight | null>(null);
  // Tells a late answer which conversation is on screen now. The id captured in a closure stays
  // the one the request was made for, and comparing the two exposes an outdated answer.
  const shownId = useRef(conversationId);
  shownId.current = conversationId;
  const [contextLength] = useConversationSetting('contextLength', 'infinite' as ContextLength);
  const [thinking] = useConversationSetting('thinking', false);
  // Followed, not read once: the prompt configuration arrives after the view mounts.
  const [systemPromptId] = useConversationSetting('systemPromptId', useAtomValue(defaultSystemPromptIdAtom));
  const setFocused = useSetAtom(focusedConversationAtom);

  // Undoes a send in the composer. The returned text goes above anything typed since: a refused
  // "hello" with "more" in the draft becomes "hello", a line break, then "more". A blank draft is
  // simply replaced. File data goes back into the shared map before the entries reappear as
  // pending, and a quote picked in the meantime wins over the returned one.
  const giveBack = useCallback(
    (job: InFlight) => {
      const id = conversationId;
      if (job.askedTitle) dropPendingTitleRequest(id);
      store.set(chatDraftsAtom, (m) => ({ ...m, [id]: m[id]?.trim() ? `${job.text}\n${m[id]}` : job.text }));
      store.set(chatDraftVersionAtom, (m) => ({ ...m, [id]: (m[id] ?? 0) + 1 }));
      for (const [k, v] of job.pendingData) pendingAttachmentData.set(k, v);
      setPending((list) => [...job.pending, ...list]);
      if (job.quote) store.set(pendingComposerQuoteAtom, (m) => (m[id] ? m : { ...m, [id]: job.quote! }));
      // The files saved for the refused send belong to no message; the pending copies are sent anew.
      for (const a of job.saved) void call(bridge, 'deleteAttachment', a.localPath).catch((e: unknown) => console.warn('[ChatView] 删除附件失败:', e));
    },
    [bridge, conversationId, store],
  );
  // Decides the fate of the open job from a loaded list. If the message was stored, the job is
  // closed and the files an edit dropped are deleted at last. If it was not stored and no stream
  // is running, everything is given back. If it was not stored but the stream still runs, the job
  // stays open for the next load.
  const settle = useCallback(
    (list: ChatMessage[]) => {
      const job = inFlight.current;
      if (!job) return;
      if (sendWasStored(job.before, list, job.sentAt)) {
        inFlight.current = null;
        for (const path of job.deleteOnAccept) void call(bridge, 'deleteAttachment', path).catch((e: unknown) => console.warn('[ChatView] 删除附件失败:', e));
      } else if (!store.get(chatStreamsAtom)[conversationId]?.streaming) {
        inFlight.current = null;
        giveBack(job);
      }
    },
    [bridge, conversationId, giveBack, store],
  );

  // Runs on a conversation change, after each stream end and from the retry button. The old
  // messages stay in state while the request is under way; only the loaded flag is reset.
  const load = useCallback(() => {
    const id = conversationId;
    setLoaded(false);
    setLoadFailed(false);
    call(bridge, 'getRecentMessages', id, RECENT_MESSAGES_FIRST_LOAD).then(
      (answer) => {
        // The user may have switched while the request ran. Without this check the answer for the
        // old conversation would overwrite the messages of the new one.
        if (shownId.current !== id) return;
        setMessages(answer.messages);
        setHasMore(answer.hasMore);
        setLoaded(true);
        // A finished stream is removed only now that the stored list is here, so the live reply
        // stays visible until its stored form can take its place. A stream that is still running
        // is kept, since its reply is not complete yet.
        store.set(chatStreamsAtom, (m) => {
          if (!m[id] || m[id].streaming) return m;
          const { [id]: _done, ...rest } = m;
          return rest;
        });
        settle(answer.messages);
      },
      (error: unknown) => {
        console.error('[ChatView] 加载消息失败:', error);
        if (shownId.current === id) setLoadFailed(true);
      },
    );
  }, [bridge, conversationId, store, settle]);

  // On a switch the ref still holds the previous conversation's pending files, because the state
  // is cleared one step later. They are released first; after setPending nothing here would point
  // to them any more.
  useEffect(() => {
    setEditingId(null);
    releasePendingAttachments(pendingRef.current);
    setPending([]);
  }, [conversationId]);
  // load gets a new identity when the conversation changes, and the counter changes when a stream
  // ends, so these two dependencies cover both the first load and the refresh after a reply.
  useEffect(load, [load, endCounter]);
  // The saved dividers replace the local ones whenever the conversation record brings a different
  // array. With no record, or none saved, the list becomes empty.
  useEffect(() => setDividers(meta?.contextDividers ?? []), [meta?.contextDividers]);
  useEffect(() => {
    if (meta?.channelId && meta.modelId) store.set(conversationModelsAtom, (m) => ({ ...m, [conversationId]: { channelId: meta.channelId!, modelId: meta.modelId! } }));
  }, [meta?.channelId, meta?.modelId, conversationId, store]);
  // The ref is read inside the cleanup, not when the effect is set up. With the value captured at
  // mount, the initial empty list would be released instead of the files pending at unmount.
  useEffect(() => () => releasePendingAttachments(pendingRef.current), []);

  // Resolves to false when no model is chosen or a pending file cannot be saved, and then nothing
  // was sent. True means the send was handed over, not that the host stored it; a later refusal
  // reaches the user through giveBack.
  const submit = useCallback(
    async (text: string, options: SubmitOptions = {}): Promise<boolean> => {
      if (!model) return false;
      const id = conversationId;
      store.set(chatStreamErrorsAtom, (m) => {
        const { [id]: _gone, ...rest } = m;
        return rest;
      });
      // The ref gives the current length even if messages arrived after this callback was built. A
      // count of 0 makes this the first message, which is what triggers the title request below.
      const countBefore = options.messageCountBeforeSend ?? messagesRef.current.length;
      const isFirst = countBefore === 0;
      console.log('[ChatView] 发送消息 - isFirstMessage:', isFirst, countBefore, id);
      const attachments = [...(options.attachments ?? [])];
      const own = options.savedForSend ?? [];
      const job: InFlight = { text, sentAt: Date.now(), before: messagesRef.current, pending: own.map((f) => f.pending), pendingData: new Map(own.map((f) => [f.pending.id, f.data])), saved: own.map((f) => f.saved), deleteOnAccept: options.deleteOnAccept ?? [] };
      if (options.consumePendingAttachments !== false) {
        // Works on a snapshot, because each save is awaited and the user can add files meanwhile.
        // Later only the entries in the snapshot are taken out of the pending list, so a newly
        // added file waits for the next send.
        const taken = [...pendingRef.current];
        for (const a of taken) {
          const data = pendingAttachmentData.get(a.id);
          if (!data) continue;
          try {
            const saved = asStored(await call(bridge, 'saveAttachment', { conversationId: id, filename: a.filename, mediaType: a.mediaType, data }));
            attachments.push(saved);
            job.saved.push(saved);
            job.pendingData.set(a.id, data);
          } catch (error) {
            // One file that cannot be saved stops the whole send; nothing is lost.
            console.error('[ChatView] 保存附件失败:', error);
            toast.error(`附件保存失败：${a.filename}`, { description: errorText(error) });
            // The pending list and the data map are not touched until the loop has finished.
            // Removing the copies saved so far, including those from before the failing file, is
            // therefore enough to return to the state before the send.
            for (const s of job.saved) void call(bridge, 'deleteAttachment', s.localPath).catch(() => undefined);
            return false;
          }
        }
        job.pending.push(...taken);
        for (const a of taken) if (a.previewUrl?.startsWith('blob:')) URL.revokeObjectURL(a.previewUrl);
        for (const a of taken) pendingAttachmentData.delete(a.id);
        setPending((list) => list.filter((a) => !taken.includes(a)));
      }
      // A title is requested only for a first message that has text; one with attachments alone
      // asks for none. askedTitle lets giveBack withdraw the request when the message is refused.
      if (isFirst && text) {
        console.log('[ChatView] 设置待生成标题:', id, text.slice(0, 50));
        setPendingTitleRequest(id, { userMessage: text, channelId: model.channelId, modelId: model.modelId });
        job.askedTitle = true;
        store.set(newSessionIdsAtom, (s) => new Set([...s].filter((x) => x !== id)));
      }
      const quote = store.get(pendingComposerQuoteAtom)[id];
      let finalText = text;
      if (quote) {
        finalText = formatQuoteBlock(quote) + text;
        job.quote = quote;
        // The quote is removed only if the one waiting is still the one just used, told apart by
        // its capture time. A different quote stays for the next message.
        store.set(pendingComposerQuoteAtom, (m) => {
          if (m[id]?.capturedAt !== quote.capturedAt) return m;
          const { [id]: _sent, ...rest } = m;
          return rest;
        });
      }
      const now = Date.now();
      // The stream must be marked as running before the job is recorded and sent. settle reads an
      // unstored job without a running stream as refused, and would put the text back into the
      // draft while it is being sent.
      store.set(chatStreamsAtom, (m) => ({ ...m, [id]: { streaming: true, content: '', reasoning: '', model: model.modelId, toolActivities: [], startedAt: now } }));
      // Sending into an archived conversation brings it back in the local list. Entries that are
      // not archived keep their object, so their time is not changed here.
      store.set(conversationsAtom, (list) => list.map((c) => (c.id === id && c.archived ? { ...c, archived: false, updatedAt: now } : c)));
      const config = store.get(systemPromptConfigAtom);
      const input = buildChatSendInput({
        conversationId: id,
        userMessage: finalText,
        model,
        contextLength,
        contextDividers: options.contextDividersOverride ?? dividers,
        attachments,
        thinking,
        systemMessage: resolveChatSystemPrompt(systemPromptId, config, store.get(userProfileAtom).userName),
        enabledToolIds: store.get(enabledChatToolIdsAtom),
      });
      // Shows the message at once under a temporary id made from the send time. The next load
      // replaces the whole list with stored messages; a failed send removes just this entry by the
      // same id.
      setMessages((list) => [...list, { id: `temp-${now}`, role: 'user', content: finalText, createdAt: now, ...(attachments.length ? { attachments } : {}) }]);
      inFlight.current = job;
      // Not awaited, so submit returns while the reply is still running. On failure the stream
      // entry, the temporary message and the job are all undone. The identity check matters
      // because a reload may have settled this job already, or another send may have taken its
      // place.
      call(bridge, 'sendMessage', input).catch((error: unknown) => {
        console.error('[ChatView] 发送消息失败:', error);
        store.set(chatStreamsAtom, (m) => {
          const { [id]: _failed, ...rest } = m;
          return rest;
        });
        store.set(chatStreamErrorsAtom, (m) => ({ ...m, [id]: SEND_FAILED_TEXT }));
        setMessages((list) => list.filter((m) => m.id !== `temp-${now}`));
        if (inFlight.current === job) {
          inFlight.current = null;
          giveBack(job);
        }
      });
      return true;
    },
    [bridge, contextLength, conversationId, dividers, giveBack, model, store, systemPromptId, thinking],
  );

  // Shows the new dividers before the host has confirmed them. If the update fails, the list from
  // before the call is put back and the user is told.
  const writeDividers = useCallback(
    (next: string[]) => {
      const previous = dividers;
      setDividers(next);
      call(bridge, 'updateContextDividers', conversationId, next).catch((error: unknown) => {
        console.error('[ChatView] 更新上下文分隔线失败:', error);
        setDividers(previous);
        toast.error('清除上下文失败', { description: errorText(error) });
      });
    },
    [bridge, conversationId, dividers],
  );
  // Drops the dividers that no longer fit the given messages and writes to the host only when the
  // count changed. The kept list is returned because the state set here is not visible to the
  // caller until the next render.
  const prune = useCallback(
    (list: ChatMessage[], current = dividers) => {
      const kept = pruneDividers(list, current);
      if (kept.length !== current.length) writeDividers(kept);
      return kept;
    },
    [dividers, writeDividers],
  );
  // Cuts the history on the host and shows what is left, treating the answer as the complete list,
  // so there is nothing older to load. It returns what submit needs to send again: if three
  // messages remain the count is 3 and no title is requested, while an empty answer gives 0 and
  // the resend counts as first.
  const truncateFrom = useCallback(
    async (message: ChatMessage) => {
      const remaining = await call(bridge, 'truncateMessagesFrom', conversationId, message.id, true);
      setMessages(remaining);
      setHasMore(false);
      if (editingId && !remaining.some((m) => m.id === editingId)) setEditingId(null);
      // The first message only when nothing is left before it, not when it was the oldest loaded.
      return { targetAttachments: message.attachments ?? [], messageCountBeforeSend: remaining.length, contextDividersAfterTruncate: prune(remaining) };
    },
    [bridge, conversationId, editingId, prune],
  );
  // The message's text and stored attachments are sent again once the cut has succeeded. If the
  // cut fails, submit is never reached.
  const onResend = useCallback(
    (message: ChatMessage) => {
      if (streaming) return;
      truncateFrom(message)
        .then((cut) => submit(message.content, { attachments: cut.targetAttachments, consumePendingAttachments: false, messageCountBeforeSend: cut.messageCountBeforeSend, contextDividersOverride: cut.contextDividersAfterTruncate }))
        .catch((error: unknown) => console.error('[ChatView] 重新发送失败:', error));
    },
    [streaming, submit, truncateFrom],
  );
  // Saves the new files, cuts the history, then sends, in that order. Files the edit dropped are
  // not deleted here but passed along as deleteOnAccept, so they still exist if the host refuses
  // the message.
  const onSubmitEdit = useCallback(
    async (message: ChatMessage, edit: InlineEditSubmission) => {
      const content = edit.content.trim();
      // An edit may be without text as long as at least one kept or new file remains. A completely
      // empty edit is ignored and the editor stays open.
      if (streaming || !model || (!content && !edit.keepExistingAttachments.length && !edit.newAttachments.length)) return;
      // New files are saved before the cut: a file that cannot be saved leaves the message and the edit as they were.
      const added: NonNullable<SubmitOptions['savedForSend']> = [];
      try {
        for (const [i, file] of edit.newAttachments.entries()) {
          const saved = asStored(await call(bridge, 'saveAttachment', { conversationId, filename: file.filename, mediaType: file.mediaType, data: file.data }));
          // Built in advance so a refused send can show the file as pending in the composer. The
          // index and the random part keep ids apart when two files are saved within the same
          // millisecond, and images get a preview from their own data.
          const pending: PendingChatAttachment = { id: `pending-${Date.now()}-${i}-${Math.random().toString(36).slice(2, 10)}`, filename: file.filename, mediaType: file.mediaType, localPath: '', size: file.size, ...(file.mediaType.startsWith('image/') ? { previewUrl: `data:${file.mediaType};base64,${file.data}` } : {}) };
          added.push({ saved, pending, data: file.data });
        }
        // Attachments are matched by stored path. A message with files A and B, edited to keep A,
        // gives a dropped list with just B's path; a message without attachments gives an empty
        // list.
        const kept = new Set(edit.keepExistingAttachments.map((a) => a.localPath));
        const dropped = (message.attachments ?? []).filter((a) => !kept.has(a.localPath)).map((a) => a.localPath);
        const cut = await truncateFrom(message);
        await submit(content, { attachments: [...edit.keepExistingAttachments, ...added.map((f) => f.saved)], consumePendingAttachments: false, messageCountBeforeSend: cut.messageCountBeforeSend, contextDividersOverride: cut.contextDividersAfterTruncate, deleteOnAccept: dropped, savedForSend: added });
        setEditingId(null);
      } catch (error) {
        console.error('[ChatView] 原地编辑重发失败:', error);
        toast.error('重新发送失败', { description: errorText(error) });
        // A failed save or a failed cut ends up here. The list holds the files saved up to that
        // point, which no message refers to yet, so their stored copies are removed.
        for (const f of added) void call(bridge, 'deleteAttachment', f.saved.localPath).catch(() => undefined);
      }
    },
    [bridge, conversationId, model, streaming, submit, truncateFrom],
  );
  // Asks the store at the moment of the click instead of using the rendered streaming flag, so the
  // callback keeps its identity when a stream starts or ends.
  const onStartEdit = useCallback((m: ChatMessage) => !store.get(chatStreamsAtom)[conversationId]?.streaming && setEditingId(m.id), [conversationId, store]);
  const onCancelEdit = useCallback(() => setEditingId(null), []);
  // The edited image joins the pending files and goes out with the next send. Its base64 data is
  // kept out of React state and filed in the shared map under the record's id, where submit looks
  // it up.
  const onImageEditComplete = useCallback((dataUrl: string) => {
    const edited = editedImageAttachment(dataUrl);
    if (!edited) return;
    const { base64, ...record } = edited;
    pendingAttachmentData.set(record.id, base64);
    setPending((list) => [...list, { ...record, localPath: '' }]);
  }, []);
  // The host's answer replaces the list, so the view changes only after the deletion succeeded. An
  // edit open on another message is left alone, and dividers are pruned against the remaining
  // messages.
  const onDelete = useCallback(
    async (id: string) => {
      try {
        const remaining = await call(bridge, 'deleteMessage', conversationId, id);
        setMessages(remaining);
        if (editingId === id) setEditingId(null);
        prune(remaining);
      } catch (error) {
        console.error('[ChatView] 删除消息失败:', error);
        toast.error('删除消息失败', { description: errorText(error) });
      }
    },
    [bridge, conversationId, editingId, prune],
  );
  // The stream is switched to not running at once, without waiting for the host, but its entry
  // stays. The part of the reply received so far therefore remains visible until a reload clears
  // it.
  const stop = useCallback(() => {
    store.set(chatStreamsAtom, (m) => (m[conversationId] ? { ...m, [conversationId]: { ...m[conversationId], streaming: false } } : m));
    void call(bridge, 'stopGeneration', conversationId).catch((error: unknown) => console.error('停止生成失败:', error));
  }, [bridge, conversationId, store]);
  // A falsy result from the toggle means there is nothing to change, and then neither the state
  // nor the host is touched.
  const clearContext = useCallback(() => {
    const next = toggleTrailingDivider(messagesRef.current, dividers);
    if (next) writeDividers(next);
  }, [dividers, writeDividers]);
  // Replaces the loaded part with the whole conversation. On failure hasMore stays true, so the
  // button for older messages remains, and the promise still resolves for callers that adjust the
  // scroll position.
  const loadAll = useCallback(async () => {
    try {
      setMessages(await call(bridge, 'getConversationMessages', conversationId));
      setHasMore(false);
    } catch (error) {
      console.error('[ChatView] 加载全部消息失败:', error);
    }
  }, [bridge, conversationId]);

  // The stop event is sent on the window and reaches every mounted chat view. Each one reacts only
  // to its own conversation, and only if a stream is running at that moment according to the
  // store.
  useEffect(() => {
    const onStop = (e: Event) => {
      const detail = (e as CustomEvent).detail as { kind?: unknown; sessionId?: unknown } | undefined;
      if (detail?.kind === 'chat' && detail.sessionId === conversationId && store.get(chatStreamsAtom)[conversationId]?.streaming) stop();
    };
    window.addEventListener('velto:stop-generation', onStop);
    return () => window.removeEventListener('velto:stop-generation', onStop);
  }, [conversationId, stop, store]);
  // Clears the focus on leaving only if it still points to this conversation. If another view has
  // already claimed it, that newer value is returned unchanged.
  useEffect(() => () => setFocused((f) => (f?.kind === 'chat' && f.sessionId === conversationId ? null : f)), [conversationId, setFocused]);

  // A message the quick task left for this conversation is sent once, as its first.
  const queued = useAtomValue(pendingChatMessageAtom);
  // Waits until a model is known and no stream runs. The atom is emptied before the send is
  // scheduled, so a rerun of this effect finds nothing and cannot send twice. The count of 0 is
  // given outright because the message list may not have loaded yet.
  useEffect(() => {
    if (!queued || queued.conversationId !== conversationId || !model || streaming) return;
    store.set(pendingChatMessageAtom, null);
    queueMicrotask(() => void submit(queued.message, { consumePendingAttachments: false, messageCountBeforeSend: 0, attachments: (queued.attachments ?? []) as StoredAttachment[] }));
  }, [queued, conversationId, model, streaming, store, submit]);

  const error = errors[conversationId];
  // Focus is recorded in the capture phase, so a child that stops the event from bubbling cannot
  // prevent it. A failed load replaces just the message list; the error bar and the composer stay
  // usable.
  return (
    <div className="cv-chat-view" data-chat-view={conversationId} onPointerDownCapture={() => setFocused({ kind: 'chat', sessionId: conversationId })} onFocusCapture={() => setFocused({ kind: 'chat', sessionId: conversationId })}>
      <div className="cv-chat-main">
        <ChatHeader conversation={meta} />
        <div className="cv-chat-column">
          {loadFailed ? (
            <div className="cv-load-failed" role="alert">
              <AlertTriangle size={14} /> 消息加载失败
              <button type="button" className="cv-button" onClick={load}>
                <RotateCcw size={13} /> 重新加载
              </button>
            </div>
          ) : (
            <RenderBoundary raw={() => messages.map((m) => m.content).join('\n\n')} resetKey={messages} label="对话记录无法显示">
              <ChatMessageList
                conversationId={conversationId}
                messages={messages}
                loaded={loaded}
                stream={stream}
                dividers={dividers}
                hasMore={hasMore}
                editingId={editingId}
                onDelete={onDelete}
                onResend={onResend}
                onStartEdit={onStartEdit}
                onCancelEdit={onCancelEdit}
                onSubmitEdit={onSubmitEdit}
                onDeleteDivider={(id) => writeDividers(dividers.filter((d) => d !== id))}
                onLoadMore={loadAll}
                onImageEditComplete={onImageEditComplete}
              />
            </RenderBoundary>
          )}
          {error ? (
            <div className="cv-stream-error" role="alert">
              <AlertTriangle size={14} /> <span className="cv-grow cv-pre-wrap">{error}</span>
              <button type="button" className="cv-icon-button" title="关闭" onClick={() => setErrors(({ [conversationId]: _x, ...rest }) => rest)}>
                <X size={13} />
              </button>
            </div>
          ) : null}
          <AgentRecommendBanner conversationId={conversationId} />
          <ChatInput conversationId={conversationId} streaming={streaming} canUseModel={!!model} pending={pending} setPending={setPending} onSend={submit} onStop={stop} onClearContext={clearContext} />
        </div>
      </div>
      <div className={`cv-prompt-slot ${sidebarOpen ? 'is-open' : ''}`}>
        <PromptSidebar />
      </div>
    </div>
  );
}

/**
 * The provider must be outside, since ChatView reads the model and the settings of the
 * conversation through it. ChatView gets no key here, so a new id can reach the same instance,
 * which is why it resets its own edit and pending state. The boundary's reset key changes with the
 * id, too.
 */
export function ConversationChatView({ conversationId }: { conversationId: string }) {
  return (
    <ConversationProvider conversationId={conversationId}>
      <RenderBoundary resetKey={conversationId} label="对话无法显示">
        <ChatView conversationId={conversationId} />
      </RenderBoundary>
    </ConversationProvider>
  );
}

// Message list ----------------------------------------------------------------------------

interface ListProps {
  conversationId: string;
  messages: ChatMessage[];
  loaded: boolean;
  /**
   * Present while a reply runs and after it ends, until the stored messages have been loaded.
   * Whether it is drawn is decided in ChatMessageList.
   */
  stream?: ChatStreamState;
  dividers: string[];
  hasMore: boolean;
  editingId: string | null;
  onDelete: (id: string) => Promise<void>;
  onResend: (m: ChatMessage) => void;
  onStartEdit: (m: ChatMessage) => void;
  onCancelEdit: () => void;
  onSubmitEdit: (m: ChatMessage, edit: InlineEditSubmission) => Promise<void>;
  onDeleteDivider: (id: string) => void;
  onLoadMore: () => Promise<void>;
  onImageEditComplete?: (dataUrl: string) => void;
}

/**
 * A divider has no id of its own. It is known by the message it is drawn after, and that message's
 * id is what deletion hands back.
 */
function ContextDivider({ messageId, onDelete }: { messageId: string; onDelete: (id: string) => void }) {
  return (
    <div className="cv-context-divider" data-context-divider={messageId}>
      <span>清除上下文</span>
      <button type="button" className="cv-icon-button" aria-label="删除分隔线" onClick={() => onDelete(messageId)}>
        <X size={11} />
      </button>
    </div>
  );
}

/**
 * Loads older messages by button or by scrolling to within 100 pixels of the top. Scroll events
 * come in bursts, so fired lets one of them start a load until hasMore changes; the button is not
 * bound by it.
 */
function LoadOlder({ hasMore, onLoadMore }: { hasMore: boolean; onLoadMore: () => Promise<void> }) {
  const { scrollRef } = useStickToBottomContext();
  const fired = useRef(false);
  useEffect(() => {
    fired.current = false;
  }, [hasMore]);
  useEffect(() => {
    const el = scrollRef.current;
    if (!el || !hasMore) return;
    const check = () => {
      if (fired.current || el.scrollTop >= 100) return;
      fired.current = true;
      const height = el.scrollHeight;
      // Keeps the reader's place when content is added above. With a height of 2000 before and
      // 5000 after, the scroll position becomes 3000, where the former top now lies. The frame
      // delay gives React time to draw the new messages before the height is measured again.
      void onLoadMore().then(() => requestAnimationFrame(() => (el.scrollTop = el.scrollHeight - height)));
    };
    el.addEventListener('scroll', check, { passive: true });
    return () => el.removeEventListener('scroll', check);
  }, [hasMore, onLoadMore, scrollRef]);
  return hasMore ? (
    <button type="button" className="cv-load-older" onClick={() => void onLoadMore()}>
      加载更早的消息
    </button>
  ) : null;
}

/**
 * Draws the reply as it arrives, with text and reasoning revealed smoothly rather than in the
 * chunks received. The waiting text appears only while the stream runs and neither has anything to
 * show; the dot follows the text until the stream ends.
 */
function LiveReply({ stream }: { stream: ChatStreamState }) {
  const channels = useAtomValue(channelsAtom);
  const revealed = useRevealedMarkdown(stream.content, stream.streaming);
  const content = revealed.text;
  const reasoning = useSmoothStream({ content: stream.reasoning, isStreaming: stream.streaming }).displayedContent;
  const logo = useMemo(() => <ChatModelLogo model={stream.model} alt="AI" className="cv-live-logo" />, [stream.model]);
  return (
    <div data-message-id="live" data-chat-live="">
      <Message from="assistant">
        <MessageHeader model={getModelDisplayName(stream.model, channels)} time={formatMessageTime(stream.startedAt)} logo={logo} />
        <MessageContent>
          <ToolActivityList activities={stream.toolActivities} isStreaming={stream.streaming} />
          {reasoning ? <ReasoningBlock text={reasoning} open /> : null}
          {content ? (
            <>
              <MarkdownRenderer {...revealed.drawing}>{content}</MarkdownRenderer>
              {stream.streaming ? <StreamingDot /> : null}
            </>
          ) : stream.streaming && !reasoning ? (
            <div className="cv-muted cv-small">思考中...</div>
          ) : null}
        </MessageContent>
        <div className="cv-indent" />
      </Message>
    </div>
  );
}

function ChatMessageList(props: ListProps) {
  const { conversationId, messages, loaded, stream, dividers, hasMore } = props;
  const [parallel] = useConversationSetting('parallel', false);
  // The two-column view has no scroll loader, so it fetches the whole conversation by itself. A
  // successful load turns hasMore off, which keeps the effect from asking again.
  useEffect(() => {
    if (parallel && hasMore) void props.onLoadMore();
  }, [parallel, hasMore]);
  // A stopped stream still counts as live if it has text or reasoning. One that ended with neither
  // is not drawn, so an empty conversation shows its welcome screen again.
  const live = stream && (stream.streaming || stream.content || stream.reasoning) ? stream : undefined;
  if (parallel) return <SideBySide {...props} live={live} />;
  // Each message has its own boundary, so one that fails to draw shows its raw text while the rest
  // of the list stays. Its reset key is the message object, so a replaced message is tried again.
  return (
    <Conversation className={`cv-chat-list ${loaded ? 'is-ready' : 'is-loading'}`}>
      <ScrollPositionRestorer id={conversationId} ready={loaded} />
      <ConversationContent>
        <LoadOlder hasMore={hasMore} onLoadMore={props.onLoadMore} />
        {messages.length === 0 && !live ? <div className="cv-welcome"><WelcomeEmptyState /></div> : null}
        {messages.map((m) => (
          <div key={m.id} data-message-id={m.id}>
            <RenderBoundary raw={m.content} resetKey={m} label="这条消息无法显示">
              <MessageItem message={m} conversationId={conversationId} isInlineEditing={props.editingId === m.id} {...itemHandlers(props)} onImageEditComplete={props.onImageEditComplete} />
            </RenderBoundary>
            {dividers.includes(m.id) ? <ContextDivider messageId={m.id} onDelete={props.onDeleteDivider} /> : null}
          </div>
        ))}
        {live ? <LiveReply stream={live} /> : null}
      </ConversationContent>
    </Conversation>
  );
}

const itemHandlers = (p: ListProps) => ({ onDeleteMessage: p.onDelete, onResendMessage: p.onResend, onStartInlineEdit: p.onStartEdit, onCancelInlineEdit: p.onCancelEdit, onSubmitInlineEdit: p.onSubmitEdit });

/**
 * Shows user messages on the left and assistant replies on the right, with one row for each
 * section between dividers. Only the left column is told which message is being edited, so an
 * editor does not open among the replies.
 */
function SideBySide(props: ListProps & { live?: ChatStreamState }) {
  const groups = useMemo(() => groupMessagesByDividers(props.messages, props.dividers), [props.messages, props.dividers]);
  // With no messages there are no groups, yet the headings, the placeholders and a running first
  // reply need a row to sit in, so one empty row is supplied. It has no dividerMessageId, hence
  // the "in" check before a divider is drawn.
  const rows = groups.length ? groups : [{ userMessages: [], assistantMessages: [] }];
  return (
    <div className="cv-side-by-side" data-side-by-side="">
      {rows.map((g, i) => {
        // The live reply belongs to the newest section. With three rows, the first carries the
        // column headings and the third the reply; with a single row, that row does both.
        const last = i === rows.length - 1;
        return (
          <div key={i}>
            <div className={`cv-side-row ${last ? 'is-last' : ''}`}>
              <div className="cv-side-col">
                {i === 0 ? <div className="cv-side-head">用户消息</div> : null}
                {g.userMessages.length ? g.userMessages.map((m) => <MessageItem key={m.id} message={m} conversationId={props.conversationId} isParallelMode isInlineEditing={props.editingId === m.id} {...itemHandlers(props)} />) : <div className="cv-muted cv-center">暂无用户消息</div>}
              </div>
              <div className="cv-side-col">
                {i === 0 ? <div className="cv-side-head">助手回复</div> : null}
                {g.assistantMessages.map((m) => (
                  <MessageItem key={m.id} message={m} conversationId={props.conversationId} isParallelMode {...itemHandlers(props)} />
                ))}
                {last && props.live ? <LiveReply stream={props.live} /> : !g.assistantMessages.length ? <div className="cv-muted cv-center">暂无助手回复</div> : null}
              </div>
            </div>
            {'dividerMessageId' in g && g.dividerMessageId && rows.length > 1 ? <ContextDivider messageId={g.dividerMessageId} onDelete={props.onDeleteDivider} /> : null}
          </div>
        );
      })}
    </div>
  );
}
