// The platform sign-in end to end: the real host in headless Chromium with an isolated data
// root, against a development platform this test starts on 127.0.0.1.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { RECOMMENDED_MODEL_ID } from '@lumaris/shared';
import type { DevPlatform } from '@lumaris/dev-platform';
import type { LumarisHost } from '../src/main/host';
import { computeAgentDataScopeKey } from '../src/main/lib/storage/data-paths';
import { DEV_OWNER, startTestPlatform } from '../test-support/solvane-fixtures';
import { barePageBundle, startE2eHost, stopE2eHost } from '../test-support/e2e-host';
import { sharedBridgeScript } from '../test-support/shared-builds';

/**
 * The part of the page's bridge this test calls, written out by hand. Pages are cast to it without
 * a check, so a renamed bridge member shows up when the test runs, not when it compiles.
 */
interface Bridge {
  solvane: {
    login(input: unknown): Promise<{ status: string }>;
    logout(): Promise<{ status: string; reason?: string }>;
    restoreSession(): Promise<{ status: string }>;
    connectOfficialModel(input: unknown): Promise<{ channel_id: string }>;
  };
  listChannels(): Promise<Array<{ id: string }>>;
  createConversation(title: string, modelId: string, channelId: string): Promise<{ id: string }>;
  sendMessage(input: unknown): Promise<unknown>;
  onStreamChunk(callback: (payload: unknown) => void): () => void;
  onStreamComplete(callback: (payload: unknown) => void): () => void;
  onStreamError(callback: (payload: unknown) => void): () => void;
  onAgentDataScopeChanged(callback: () => void): () => void;
}

/**
 * `scopeChanges` is a counter that `startHost` plants in the page. It lives and dies with that
 * page, so each host start counts from 0.
 */
type Scope = typeof globalThis & { desktopBridge: Bridge; scopeChanges: number };

/** Sends one chat message from the page; gives the streamed text, or the stream's error. */
function chat(page: Page, channelId: string, userMessage: string) {
  // The function runs inside the page and cannot see variables of the test process, so the ids and
  // the message are passed as one serialized argument.
  return page.evaluate(
    async ({ channelId, modelId, userMessage }) => {
      const bridge = (globalThis as Scope).desktopBridge;
      const conversation = await bridge.createConversation('e2e', modelId, channelId);
      let text = '';
      // The listeners are attached before the message is sent, so no early chunk is missed. The
      // first of completion or error settles the promise, with the text gathered so far. Payloads
      // are not matched to the conversation, so only one chat may run on a page at a time.
      const done = new Promise<{ text: string; error?: string }>((resolve) => {
        bridge.onStreamChunk((payload) => (text += (payload as { delta: string }).delta));
        bridge.onStreamComplete(() => resolve({ text }));
        bridge.onStreamError((payload) => resolve({ text, error: (payload as { error: string }).error }));
      });
      await bridge.sendMessage({ conversationId: conversation.id, channelId, modelId, userMessage });
      return done;
    },
    { channelId, modelId: RECOMMENDED_MODEL_ID, userMessage },
  );
}

/**
 * `parentPath` is the directory that holds the entry, so nested files come out with a usable full
 * path. Directories are filtered out because reading one as a file would throw.
 */
function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true }).filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

describe('platform sign-in through the bridge on the real host', () => {
  let work: string;
  let platform: DevPlatform;
  let host: LumarisHost;
  let pageBundleDir: string;
  let bridgeScriptSource: string;

  // Called twice in the test with the same `work` directory and platform, so the second host finds
  // what the first one stored. It returns the new page; a page from before the restart is of no
  // use afterwards.
  const startHost = async () => {
    host = await startE2eHost({ work, pageBundleDir, bridgeScriptSource, env: { SOLVANE_API_BASE_URL: platform.origin } });
    const page = host.getMainWindow()!.getPage()!;
    // The window may exist before its bridge does. Waiting for `login` keeps the calls that follow
    // from hitting an undefined member.
    await page.waitForFunction(() => typeof (globalThis as Scope).desktopBridge?.solvane?.login === 'function');
    await page.evaluate(() => {
      const scope = globalThis as Scope;
      scope.scopeChanges = 0;
      scope.desktopBridge.onAgentDataScopeChanged(() => (scope.scopeChanges += 1));
    });
    return page;
  };

  // Reads `host` when called, so it stops whichever host was started last.
  const stopHost = () => stopE2eHost(host);

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-e2e-solvane-'));
    // The bridge is what this test drives; a bare page is all it needs.
    pageBundleDir = barePageBundle(work);
    bridgeScriptSource = await sharedBridgeScript();
    // The platform is started once and stays up across the host restart. Its files go under
    // `work/platform`, outside the `work/data` tree that is searched for secrets at the end.
    platform = await startTestPlatform(path.join(work, 'platform'));
  }, 120_000);

  // The host stops before the platform it talks to, and the directory goes last, when neither
  // should still be writing to it.
  afterAll(async () => {
    await stopHost();
    await platform?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('signs in, connects a channel, streams a chat reply, restores after a restart and signs out', async () => {
    let page = await startHost();
    const signedIn = await page.evaluate((owner) => (globalThis as Scope).desktopBridge.solvane.login(owner), DEV_OWNER);
    expect(signedIn.status).toBe('authenticated');
    // The scope change reaches the page as an event of its own, so the test waits for the counter
    // instead of reading it right after login.
    await page.waitForFunction(() => (globalThis as Scope).scopeChanges === 1);
    // The owner's folder name is computed from the platform address, tenant 1 and user 1. The
    // folder's existence shows that the host switched to the data of exactly this identity.
    const scopeDir = path.join(host.dataRoot, 'agent-identities', computeAgentDataScopeKey({ baseUrl: platform.origin, tenantId: 1, userId: 1 })!);
    expect(fs.existsSync(scopeDir)).toBe(true);

    const { channel_id } = await page.evaluate(
      (modelId) => (globalThis as Scope).desktopBridge.solvane.connectOfficialModel({ model_id: modelId, payer: 'company' }),
      RECOMMENDED_MODEL_ID,
    );
    expect((await page.evaluate(() => (globalThis as Scope).desktopBridge.listChannels())).map((c) => c.id)).toEqual([channel_id]);

    expect(await chat(page, channel_id, '你好')).toEqual({ text: '回声：你好' });
    // The reply alone does not tell which key paid for it. The platform's own record shows that
    // the last model call carried the channel's key.
    expect(platform.modelCalls.at(-1)).toMatchObject({ keyKind: 'channel', model: RECOMMENDED_MODEL_ID });

    // A restart restores the sign-in from the sealed file, and with it the owner's channel.
    await stopHost();
    page = await startHost();
    expect((await page.evaluate(() => (globalThis as Scope).desktopBridge.solvane.restoreSession())).status).toBe('authenticated');
    expect((await page.evaluate(() => (globalThis as Scope).desktopBridge.listChannels())).map((c) => c.id)).toEqual([channel_id]);

    const dataRoot = host.dataRoot;
    const signedOut = await page.evaluate(() => (globalThis as Scope).desktopBridge.solvane.logout());
    expect(signedOut).toEqual({ status: 'anonymous', reason: 'signed-out' });
    // The counter began again at 0 on the restarted page, so 2 counts the changes since the
    // restart and leaves out the one from the first login.
    await page.waitForFunction(() => (globalThis as Scope).scopeChanges === 2);
    expect(await page.evaluate(() => (globalThis as Scope).desktopBridge.listChannels())).toEqual([]);
    // The page still knows the old channel id. Using it after sign-out must end in the stream's
    // error with no text, so the empty list above is not merely a matter of display.
    const refused = await chat(page, channel_id, '还在吗');
    expect(refused).toEqual({ text: '', error: '渠道不存在' });
    expect(fs.existsSync(path.join(dataRoot, 'solvane-credentials.json'))).toBe(false);

    // Nothing under the data root holds a token, a key or the password in the clear.
    for (const file of filesUnder(path.join(work, 'data'))) {
      // latin1 maps every byte to one character, so binary files are read without loss and plain
      // ASCII secrets inside them still match. The file path given to `expect` names the culprit
      // when a check fails.
      const text = fs.readFileSync(file, 'latin1');
      expect(text, file).not.toMatch(/lmdev-|lmwork-|lmrt-|eyJhbGci/);
      expect(text, file).not.toContain(DEV_OWNER.password);
    }
  }, 120_000);
});
