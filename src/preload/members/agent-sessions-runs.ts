/**
 * Bridge members of the agent sessions and their runs: the session list and each session's
 * settings, sending and run control, and the queue of a busy session. Plain forwards of their
 * parameters in the order given.
 */
import { AGENT_IPC_CHANNELS } from '@lumaris/shared';
import type { RequestMember } from '../bridge-members';

/**
 * The caller supplies request, so this function holds only the pairing of member, channel and
 * arity. The number has to match the parameters of the channel, and neighbours differ:
 * updateSessionPermissionMode has 2 and updateAgentSessionModel 3, but
 * setAgentSessionActiveWorktree has 1. Check it before copying a line. If request is built on
 * requestMember, as in the chat mode tests, too low a number silently drops the last arguments.
 * The request type here has no defaults parameter, so a member can't fill in a missing argument.
 */
export function createAgentSessionRunMembers(request: (channel: string, arity: number) => RequestMember) {
  const A = AGENT_IPC_CHANNELS;
  // Object.freeze is shallow, so both inner tables are frozen on their own as well as the outer
  // one; a new group needs its own freeze. Every member of runs has arity 1, so a run control that
  // needs several values must carry them in one record.
  return Object.freeze({
    sessions: Object.freeze({
      listAgentSessions: request(A.LIST_SESSIONS, 0),
      listActiveAgentSessions: request(A.LIST_ACTIVE_SESSIONS, 0),
      listArchivedAgentSessions: request(A.LIST_ARCHIVED_SESSIONS, 0),
      countArchivedAgentSessions: request(A.COUNT_ARCHIVED_SESSIONS, 0),
      createAgentSession: request(A.CREATE_SESSION, 4),
      listActiveAgentSessionSnapshots: request(A.ACTIVE_SESSIONS_SNAPSHOT, 0),
      getAgentSessionSDKMessages: request(A.GET_SDK_MESSAGES, 1),
      updateAgentSessionTitle: request(A.UPDATE_TITLE, 2),
      updateSessionAgentRuntime: request(A.UPDATE_SESSION_AGENT_RUNTIME, 2),
      updateSessionCodexFastMode: request(A.UPDATE_SESSION_CODEX_FAST_MODE, 2),
      getPiReasoningCapability: request(A.GET_PI_REASONING_CAPABILITY, 2),
      updateSessionReasoningLevel: request(A.UPDATE_SESSION_REASONING_LEVEL, 2),
      updateSessionPermissionMode: request(A.UPDATE_SESSION_PERMISSION_MODE, 2),
      setAgentSessionActiveWorktree: request(A.SET_ACTIVE_WORKTREE, 1),
      updateAgentSessionModel: request(A.UPDATE_SESSION_MODEL, 3),
      deleteAgentSession: request(A.DELETE_SESSION, 1),
      migrateChatToAgent: request(A.MIGRATE_CHAT_TO_AGENT, 2),
      togglePinAgentSession: request(A.TOGGLE_PIN, 1),
      toggleStarAgentSession: request(A.TOGGLE_STAR, 1),
      clearAgentCompletionState: request(A.CLEAR_COMPLETION_STATE, 1),
      toggleArchiveAgentSession: request(A.TOGGLE_ARCHIVE, 1),
      searchAgentSessionMessages: request(A.SEARCH_MESSAGES, 1),
      searchAgentSessionReferences: request(A.SEARCH_SESSION_REFERENCES, 1),
      moveAgentSessionToWorkspace: request(A.MOVE_SESSION_TO_WORKSPACE, 1),
      forkAgentSession: request(A.FORK_SESSION, 1),
      rewindSession: request(A.REWIND_SESSION, 1),
      generateAgentTitle: request(A.GENERATE_TITLE, 1),
    }),
    runs: Object.freeze({
      sendAgentMessage: request(A.SEND_MESSAGE, 1),
      stopAgent: request(A.STOP_AGENT, 1),
      pauseAgent: request(A.PAUSE_AGENT, 1),
      resumeAgent: request(A.RESUME_AGENT, 1),
      queueAgentMessage: request(A.QUEUE_MESSAGE, 1),
      submitOrEnqueueAgentMessage: request(A.SUBMIT_OR_ENQUEUE_MESSAGE, 1),
      enqueueAgentQueuedMessage: request(A.ENQUEUE_QUEUED_MESSAGE, 1),
      cancelAgentQueuedMessage: request(A.CANCEL_QUEUED_MESSAGE, 1),
      moveAgentQueuedMessage: request(A.MOVE_QUEUED_MESSAGE, 1),
      getQueuedAgentMessages: request(A.GET_QUEUED_MESSAGES, 1),
    }),
  });
}
