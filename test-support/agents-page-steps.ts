// Steps on the agents page that the window tests share.
import type { Page } from 'playwright-core';

/** Starts a conversation from a workspace's section of the drawer; answers the new session and its folder. */
export async function newConversationIn(page: Page, workspace: string): Promise<{ id: string; dir: string }> {
  await page.click(`.lm-agent-group[data-workspace="${workspace}"] button[aria-label="在此工作区新建对话"]`);
  await page.waitForFunction(() => {
    const doc = (globalThis as unknown as { document: { querySelector(s: string): { textContent: string | null } | null } }).document;
    return doc.querySelector('[data-testid="agent-title"]')?.textContent === '新对话' && !!doc.querySelector('.lm-agent-view');
  });
  const id = (await page.locator('.lm-agent-view').getAttribute('data-guide-entity'))!;
  const dir = await page.evaluate(async (sessionId) => {
    const b = (globalThis as unknown as { desktopBridge: { listAgentSessions(): Promise<Array<{ id: string; workspaceId: string }>>; getAgentSessionPath(w: string, s: string): Promise<string> } }).desktopBridge;
    const s = (await b.listAgentSessions()).find((x) => x.id === sessionId)!;
    return b.getAgentSessionPath(s.workspaceId, s.id);
  }, id);
  return { id, dir };
}
