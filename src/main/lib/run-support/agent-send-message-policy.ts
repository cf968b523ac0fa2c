/** When a user message is saved at send time, and what a send gets while the session is busy. */

export function shouldPersistInitialUserMessage(state: { hasActiveRun: boolean; retryOfErrorUuid?: string }): boolean {
  return !state.hasActiveRun && !state.retryOfErrorUuid;
}

export function getActiveRunRejectionMessage(): string {
  return '上一条消息仍在处理中；这条消息未保存。请等待本轮完全停止后再发送。';
}
