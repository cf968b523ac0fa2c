// The workbench as the window tests meet it: the built pages and bridge script on the real host in
// headless Chromium, the development platform on 127.0.0.1 with a loopback model provider behind
// it, and screenshots in light and dark for people to look at.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { z } from 'zod';
import { startDevPlatform, type DevPlatform } from '@lumaris/dev-platform';
import type { LumarisHost } from '../src/main/host';
import { startE2eHost, stopE2eHost } from './e2e-host';
import { FakeProviderServer, type FakeReply, type ReceivedRequest } from './fake-provider-server';
import { sharedBridgeScript, sharedBuild } from './shared-builds';
import { DEV_OWNER } from './solvane-fixtures';
import { connectOfficialModel, signInAsOwner } from './app-sign-in';
import { McpTestServer } from './mcp-test-servers';
import { openAITextReply } from './openai-stream-replies';

export interface WorkbenchWindow {
  work: string;
  server: FakeProviderServer;
  platform: DevPlatform;
  host: LumarisHost;
  page(): Page;
  /** Saves `<name>-light.png` and `<name>-dark.png` under `dir`. */
  shot(dir: string, name: string): Promise<void>;
  stop(): Promise<void>;
}

/** Starts platform, provider and host over a fresh temporary folder; the window is 1360×900. */
export async function startWorkbenchWindow(prefix: string, answer: (request: ReceivedRequest) => FakeReply): Promise<WorkbenchWindow> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const [pageBundleDir, bridgeScriptSource] = await Promise.all([sharedBuild('pages'), sharedBridgeScript()]);
  const server = (await FakeProviderServer.start()).answerOthersWith(answer);
  const platform = await startDevPlatform({ dataDir: path.join(work, 'platform'), port: 0, ownerPassword: DEV_OWNER.password, log: () => undefined, upstream: { baseUrl: `${server.origin}/v1`, apiKey: 'upstream-key' } });
  const host = await startE2eHost({ work, pageBundleDir, bridgeScriptSource, env: { SOLVANE_API_BASE_URL: platform.origin } });
  const page = () => host.getMainWindow()!.getPage()!;
  await page().setViewportSize({ width: 1360, height: 900 });
  return {
    work,
    server,
    platform,
    host,
    page,
    shot: async (dir, name) => {
      fs.mkdirSync(dir, { recursive: true });
      for (const dark of [false, true]) {
        await page().evaluate((d) => (globalThis as unknown as { document: { documentElement: { classList: { toggle(c: string, on: boolean): void } } } }).document.documentElement.classList.toggle('dark', d), dark);
        await page().screenshot({ path: path.join(dir, `${name}-${dark ? 'dark' : 'light'}.png`), animations: 'disabled' });
      }
      await page().evaluate(() => (globalThis as unknown as { document: { documentElement: { classList: { remove(c: string): void } } } }).document.documentElement.classList.remove('dark'));
    },
    stop: async () => {
      await stopE2eHost(host);
      await platform.close();
      await server.close();
      fs.rmSync(work, { recursive: true, force: true });
    },
  };
}

/** The title request of a new conversation (no tools) gets `title`; the rest go to `other`. */
export function withTitles(title: string, other: (request: ReceivedRequest) => FakeReply): (request: ReceivedRequest) => FakeReply {
  return (request) => {
    const body = JSON.parse(request.body) as { tools?: unknown[] };
    if (!body.tools?.length) return { kind: 'json', body: { choices: [{ message: { role: 'assistant', content: title } }] } };
    return other(request);
  };
}

/**
 * A signed-in workbench (the owner, with the official model connected) beside a Streamable HTTP
 * MCP server on 127.0.0.1 that offers one tool `toolName`; every model turn is answered `reply`.
 */
export async function startSignedInWithTool(prefix: string, toolName: string, title: string, reply: string): Promise<{ window: WorkbenchWindow; mcp: McpTestServer }> {
  const mcp = await McpTestServer.start('http', () => {
    const server = new McpServer({ name: 'notes', version: '1.0.0' });
    server.registerTool(toolName, { description: `Look ${toolName} up`, inputSchema: { topic: z.string() } }, ({ topic }) => ({ content: [{ type: 'text', text: `${toolName}: ${topic}` }] }));
    return server;
  });
  const window = await startWorkbenchWindow(prefix, withTitles(title, () => openAITextReply(reply)));
  await signInAsOwner(window.page());
  await connectOfficialModel(window.page());
  return { window, mcp };
}
