/** One member's conversation with an organisation agent: opening, polling, following a run, pending attachments and sending. */
import {
  activeRunPollDelayMs,
  agentWindowSendErrorText,
  AGENT_WINDOW_MAX_ATTACHMENTS_PER_MESSAGE,
  classifyAgentWindowSendError,
  composeOutgoingBody,
  describeLoadError,
  idlePollDelayMs,
  isAgentReplyToRun,
  isAgentRunSettled,
  isReplyWaitOver,
  maxMessageSequence,
  mergeMessagesBySequence,
  REPLY_WAIT_WINDOW_MS,
  type AgentWindowAttachment,
  type AgentWindowMessage,
  type AgentWindowRunState,
} from '@lumaris/shared';
import { useCallback, useEffect, useRef, useState } from 'react';
import { checkPendingFile } from './attachments';
import { callAgentBridge, readFileAsBase64 } from './kit';

/**
 * A file chosen for the next message. The attachment is present once the upload succeeds, and
 * error holds the reason when the check or upload fails. previewUrl is an object URL, which holds
 * on to the file until it is revoked.
 */
export interface PendingAttachment {
  localId: string;
  filename: string;
  size: number;
  status: 'uploading' | 'ready' | 'error';
  error?: string;
  previewUrl?: string;
  attachment?: AgentWindowAttachment;
}

// The first page of a conversation; older messages are not shown.
export const AGENT_WINDOW_MESSAGE_LIMIT = 100;
// Consecutive failed polls that end following a run.
export const AGENT_WINDOW_POLL_FAILURE_LIMIT = 5;
/**
 * Shared by all uses of the hook in this module, so local ids do not repeat between windows.
 */
let localCounter = 0;

/**
 * Opening loads the messages and sets status to ready, which starts the polling effect. From then
 * on activeRunId and waitDeadline steer the pace: send sets the first when a message is accepted
 * and the second when it is refused as busy, and polling or the deadline timer clears them. Each
 * such change tears the polling effect down and starts it afresh.
 */
export function useAgentWindowConversation(agentId: string, onRunFinished?: () => void) {
  const [status, setStatus] = useState<'loading' | 'ready' | 'error'>('loading');
  const [error, setError] = useState<string | null>(null);
  const [conversationId, setConversationId] = useState<string | null>(null);
  const [messages, setMessages] = useState<AgentWindowMessage[]>([]);
  const [activeRunId, setActiveRunId] = useState<string | null>(null);
  const [runState, setRunState] = useState<AgentWindowRunState | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [pending, setPending] = useState<PendingAttachment[]>([]);
  const [sending, setSending] = useState(false);
  const [waitDeadline, setWaitDeadline] = useState<number | null>(null);
  const [waitBaseline, setWaitBaseline] = useState(0);
  const [reloadToken, setReloadToken] = useState(0);
  const messagesRef = useRef(messages);
  // Lets polls and sends read the newest messages without making them a dependency of the polling
  // effect, which would otherwise restart its timer whenever messages change.
  messagesRef.current = messages;
  const onFinishedRef = useRef(onRunFinished);
  // Callers may pass a new function on each render; the ref reaches the latest one without
  // restarting polling.
  onFinishedRef.current = onRunFinished;

  const releasePreviews = (list: PendingAttachment[]) => list.forEach((item) => item.previewUrl && URL.revokeObjectURL(item.previewUrl));

  // Opening: the conversation, its latest messages, and a run still going for the last message.
  useEffect(() => {
    // Turned off when the agent changes or a reload starts, so a slow answer from an earlier
    // opening cannot overwrite the newer one.
    let live = true;
    setStatus('loading');
    setError(null);
    setMessages([]);
    setActiveRunId(null);
    setRunState(null);
    setNotice(null);
    setWaitDeadline(null);
    setPending((list) => (releasePreviews(list), []));
    void (async () => {
      try {
        const { conversation_id } = await callAgentBridge('agentWindow', 'getConversation', { agent_id: agentId });
        const page = await callAgentBridge('agentWindow', 'listMessages', { conversation_id, limit: AGENT_WINDOW_MESSAGE_LIMIT });
        if (!live) return;
        setConversationId(conversation_id);
        setMessages(page.items);
        setStatus('ready');
        const lastHuman = [...page.items].reverse().find((message) => message.author_kind === 'HUMAN' && message.run_id);
        // A reply already on the page means there is nothing left to follow, so the run is not
        // looked up.
        if (lastHuman?.run_id && !page.items.some((message) => isAgentReplyToRun(message, lastHuman.run_id))) {
          // A failed lookup becomes null: the conversation still opens, just without following the
          // run.
          const run = await callAgentBridge('agentWindow', 'getRun', { conversation_id, run_id: lastHuman.run_id }).catch(() => null);
          if (live && run?.status === 'running') {
            setActiveRunId(run.run_id);
            setRunState(run);
          }
        }
      } catch (failure) {
        if (live) {
          setStatus('error');
          setError(describeLoadError(failure, '加载窗口失败，请重试。'));
        }
      }
    })();
    return () => {
      live = false;
    };
  }, [agentId, reloadToken]);

  useEffect(() => () => setPending((list) => (releasePreviews(list), [])), []);

  // Polling: fast while a run is followed or a reply is awaited, slow otherwise.
  useEffect(() => {
    if (status !== 'ready' || !conversationId) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let failures = 0;
    let successPolls = 0;
    let inFlight = false;
    // Hidden or not is read when each wait is chosen.
    const isHidden = () => document.visibilityState === 'hidden';
    // A chain of timeouts rather than an interval: the next wait begins after the current poll has
    // finished, so slow requests do not pile up.
    const schedule = () => {
      timer = setTimeout(() => void tick(), activeRunId ? activeRunPollDelayMs(isHidden()) : idlePollDelayMs(waitDeadline, Date.now(), isHidden()));
    };
    const tick = async () => {
      inFlight = true;
      try {
        await poll();
      } finally {
        inFlight = false;
      }
    };
    const poll = async () => {
      try {
        // Asks just for what is new: with sequences 1 to 100 held, the query starts after 100.
        const page = await callAgentBridge('agentWindow', 'listMessages', { conversation_id: conversationId, after_sequence: maxMessageSequence(messagesRef.current), limit: 200 });
        if (!live) return;
        const merged = mergeMessagesBySequence(messagesRef.current, page.items);
        // The state update shows up at the next render, so the ref is advanced by hand for code
        // that reads it sooner.
        messagesRef.current = merged;
        setMessages(merged);
        if (activeRunId) {
          const run = await callAgentBridge('agentWindow', 'getRun', { conversation_id: conversationId, run_id: activeRunId });
          if (!live) return;
          setRunState(run);
          // A run can report success before its reply is among the messages, so the number of such
          // polls goes into the decision whether it is settled.
          if (run.status === 'success') successPolls += 1;
          if (isAgentRunSettled(run, merged, successPolls)) {
            setActiveRunId(null);
            setRunState(null);
            const replied = merged.some((message) => isAgentReplyToRun(message, run.run_id));
            if (run.status === 'success' && !replied) setNotice('处理已完成，但暂时没有收到回复内容，可点击刷新再看看。');
            else if (run.status === 'failure') setNotice('这次处理没有成功，可以重新发送一次。');
            else if (run.status === 'aborted') setNotice('这次处理被中止了。');
            onFinishedRef.current?.();
            // No new timer is set here: clearing activeRunId restarts the effect, which schedules
            // the next poll itself.
            return;
          }
        }
        const now = Date.now();
        if (waitDeadline !== null && isReplyWaitOver(waitDeadline, now, waitBaseline, merged)) {
          setWaitDeadline(null);
          // A reply ends the wait and its notice; a poll racing the deadline timer leaves the notice as the timer would.
          if (now < waitDeadline) setNotice(null);
          return;
        }
        // Reached only after both requests have succeeded, so a failing getRun counts towards the
        // limit even when the messages arrived.
        failures = 0;
      } catch (failure) {
        failures += 1;
        // Failures one to four reschedule and the fifth gives up the run. Without a run there is
        // no limit, and idle polling carries on.
        if (activeRunId && failures >= AGENT_WINDOW_POLL_FAILURE_LIMIT) {
          setActiveRunId(null);
          setNotice(`与成员对话的连接中断：${describeLoadError(failure, '请稍后重试')}。可点击刷新重新加载。`);
          return;
        }
      }
      // Cleanup cannot clear a timer that does not exist yet, so a poll that outlives its effect
      // must not set one.
      if (live) schedule();
    };
    // Coming back to the window polls at once rather than after the rest of a long wait.
    const onVisibility = () => {
      // A poll in flight schedules its own successor; starting another here would leave two chains
      // running.
      if (!live || inFlight || isHidden()) return;
      clearTimeout(timer);
      void tick();
    };
    document.addEventListener('visibilitychange', onVisibility);
    schedule();
    return () => {
      live = false;
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [status, conversationId, activeRunId, waitDeadline, waitBaseline]);

  // The deadline ends the wait on its own; the busy notice stays until dismissed or replaced.
  useEffect(() => {
    if (waitDeadline === null) return;
    // A deadline already in the past gives a delay of 0 rather than a negative one.
    const timer = setTimeout(() => setWaitDeadline(null), Math.max(0, waitDeadline - Date.now()));
    return () => clearTimeout(timer);
  }, [waitDeadline]);

  const addFiles = useCallback(
    (files: readonly File[]) => {
      if (!conversationId || files.length === 0) return;
      // Failed entries take up room too until they are removed, since the whole list is counted.
      const room = AGENT_WINDOW_MAX_ATTACHMENTS_PER_MESSAGE - pending.length;
      if (room <= 0) {
        setNotice(`一条消息最多附带 ${AGENT_WINDOW_MAX_ATTACHMENTS_PER_MESSAGE} 个附件。`);
        return;
      }
      if (files.length > room) setNotice(`一条消息最多附带 ${AGENT_WINDOW_MAX_ATTACHMENTS_PER_MESSAGE} 个附件，多余的已忽略。`);
      for (const file of files.slice(0, room)) {
        const localId = `p${(localCounter += 1)}`;
        const check = checkPendingFile(file);
        // A refused file still joins the list, so its reason can be shown; no upload starts for
        // it.
        if (!check.ok) {
          setPending((list) => [...list, { localId, filename: file.name, size: file.size, status: 'error', error: check.error }]);
          continue;
        }
        const previewUrl = check.contentType.startsWith('image/') && check.contentType !== 'image/svg+xml' ? URL.createObjectURL(file) : undefined;
        setPending((list) => [...list, { localId, filename: check.filename, size: file.size, status: 'uploading', ...(previewUrl ? { previewUrl } : {}) }]);
        // Uploads run side by side and find their entry again by localId. If it was removed
        // meanwhile, the map matches nothing and the result is dropped.
        void readFileAsBase64(file)
          .then((content_base64) => callAgentBridge('agentWindow', 'uploadAttachment', { conversation_id: conversationId, filename: check.filename, content_type: check.contentType, size_bytes: file.size, content_base64 }))
          .then(
            (attachment) => setPending((list) => list.map((item) => (item.localId === localId ? { ...item, status: 'ready', attachment } : item))),
            (failure: unknown) => setPending((list) => list.map((item) => (item.localId === localId ? { ...item, status: 'error', error: describeLoadError(failure, '上传失败') } : item))),
          );
      }
    },
    [conversationId, pending.length],
  );

  const removePending = useCallback((localId: string) => {
    setPending((list) => {
      releasePreviews(list.filter((item) => item.localId === localId));
      return list.filter((item) => item.localId !== localId);
    });
  }, []);

  // Sending is held back during a run and during a reply wait. The send function does not test
  // these two itself, so callers need to consult this flag.
  const canSend = status === 'ready' && !sending && !activeRunId && waitDeadline === null;

  const send = useCallback(
    async (text: string): Promise<boolean> => {
      if (!conversationId || sending) return false;
      if (pending.some((item) => item.status === 'uploading')) {
        setNotice('附件还在上传，请稍候再发送。');
        return false;
      }
      // Failed entries neither block the message nor go with it; they stay in the list afterwards.
      const ready = pending.filter((item) => item.status === 'ready' && item.attachment);
      const body = composeOutgoingBody(text, ready.length);
      if (!body) return false;
      setSending(true);
      setNotice(null);
      try {
        const result = await callAgentBridge('agentWindow', 'sendMessage', { conversation_id: conversationId, body, ...(ready.length > 0 ? { attachment_ids: ready.map((item) => item.attachment!.id) } : {}) });
        // The sent message appears without waiting for a poll, and the next query starts after its
        // sequence.
        const merged = mergeMessagesBySequence(messagesRef.current, [result.message]);
        messagesRef.current = merged;
        setMessages(merged);
        setPending((list) => {
          // Just the entries that went with this message are released and removed; files added
          // while it was being sent stay.
          releasePreviews(list.filter((item) => ready.includes(item)));
          return list.filter((item) => !ready.includes(item));
        });
        setActiveRunId(result.run_id);
        setRunState(null);
        return true;
      } catch (failure) {
        setNotice(agentWindowSendErrorText(failure));
        if (classifyAgentWindowSendError(failure) === 'busy') {
          // The baseline is the highest sequence at the time of refusal, so the wait looks for
          // something newer than what is already shown. Pending attachments are kept for another
          // try.
          setWaitBaseline(maxMessageSequence(messagesRef.current));
          setWaitDeadline(Date.now() + REPLY_WAIT_WINDOW_MS);
        }
        return false;
      } finally {
        setSending(false);
      }
    },
    [conversationId, pending, sending],
  );

  return {
    status,
    error,
    messages,
    activeRunId,
    runState,
    notice,
    dismissNotice: () => setNotice(null),
    pending,
    addFiles,
    removePending,
    sending,
    canSend,
    send,
    // A changed token reruns the opening effect even though the agent is the same.
    reload: () => setReloadToken((n) => n + 1),
  };
}
