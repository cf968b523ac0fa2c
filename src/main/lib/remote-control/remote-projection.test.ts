import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { withPlanPreview } from './remote-agent-api';
import { fitItems, MAX_RESPONSE_BYTES } from './remote-control-manager';
import { projectPayload, projectTranscript, toolSummary, type RemoteItem } from './remote-projection';

const assistant = (uuid: string, content: unknown[]) => ({ type: 'assistant', uuid, message: { content } });
const user = (uuid: string | undefined, content: unknown) => ({ type: 'user', ...(uuid ? { uuid } : {}), message: { content } });

describe('the phone transcript', () => {
  it('keeps one item per id, drops blank answers but not their tools, and completes known tool calls only', () => {
    const items = projectTranscript([
      user(undefined, [{ type: 'tool_result', tool_use_id: 'early', content: 'lost' }]),
      assistant('a1', [{ type: 'thinking', thinking: '想一想' }, { type: 'text', text: '   ' }, { type: 'tool_use', id: 't1', input: { command: 'ls\t-la\n  /tmp' } }]),
      assistant('a1', [{ type: 'thinking', thinking: '想一想' }, { type: 'tool_use', id: 't1', name: 'Bash', input: { command: 'ls\t-la\n  /tmp' } }]),
      user('u1', [{ type: 'text', text: '继续' }, { type: 'tool_result', tool_use_id: 't1', content: [{ type: 'text', text: 'x'.repeat(25_000) }], is_error: true }]),
      { type: 'assistant', uuid: 'inner', parent_tool_use_id: 't1', message: { content: [{ type: 'text', text: '子代理' }] } },
      assistant('early-call', [{ type: 'tool_use', id: 'early', name: 'Read', input: {} }]),
    ]);
    expect(items.map((i) => i.id)).toEqual(['thinking:a1', 'tool:t1', 'user:u1', 'tool:early']);
    expect(items[1]).toMatchObject({ name: 'Bash', summary: 'ls -la /tmp', done: true, isError: true });
    expect(items[1]!.output).toHaveLength(20_000 + '\n…内容较长，请在电脑上查看完整详情。'.length);
    expect(items[3]).toMatchObject({ done: false, name: 'Read' });
    expect(items[3]).not.toHaveProperty('input');
  });

  it.each([
    [{ command: '  ', file_path: '/a/b.ts' }, '/a/b.ts'],
    [{ query: 'y'.repeat(250) }, `${'y'.repeat(200)}…`],
    [{ other: 'x' }, ''],
  ])('summarises %j as %s', (input, summary) => expect(toolSummary(input)).toBe(summary));

  it('projects run errors, streamed deltas and pending requests as events', () => {
    expect(projectPayload({ kind: 'run_error', message: '失败' })).toEqual([{ type: 'error', message: '失败' }, { type: 'running', running: false }]);
    expect(projectPayload({ kind: 'sdk_delta', delta: { uuid: 'm', deltas: [{ type: 'text_delta', delta: '你' }, { type: 'toolcall_delta', toolCall: { id: 'c', name: 'Bash', arguments: { command: 'ls' } } }] } })).toEqual([
      { type: 'text_delta', itemId: 'assistant:m', text: '你' },
      { type: 'item', item: { id: 'tool:c', kind: 'tool', name: 'Bash', summary: 'ls', done: false, input: '{\n  "command": "ls"\n}' } },
    ]);
    const [pending] = projectPayload({ kind: 'velto_event', event: { type: 'permission_request', request: { requestId: 'r', sessionId: 's', toolName: 'Bash', sdkTitle: '', description: '运行命令', command: 'ls', dangerLevel: 'dangerous' } } });
    expect(pending).toEqual({ type: 'pending', request: { kind: 'permission', requestId: 'r', sessionId: 's', toolName: 'Bash', description: '运行命令', command: 'ls', dangerLevel: 'dangerous' } });
  });

  it('fits a transcript that is too large by dropping the oldest quarter in turn', () => {
    const item = (i: number): RemoteItem => ({ id: `user:${i}`, kind: 'user', text: 'x'.repeat(Math.floor(MAX_RESPONSE_BYTES / 4)) });
    const fitted = fitItems(Array.from({ length: 10 }, (_, i) => item(i)));
    // 10 → 7 → 5 → 3: three items of a quarter of the limit each fit below it.
    expect(fitted.map((i) => i.id)).toEqual(['user:7', 'user:8', 'user:9']);
    expect(fitItems([item(0), item(1)].map((i) => ({ ...i, text: 'x'.repeat(MAX_RESPONSE_BYTES) })))).toHaveLength(1);
  });
});

describe('the plan the phone sees', () => {
  it('shows the submitted document only while its content is unchanged', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-plan-'));
    const file = path.join(dir, 'plan.md');
    fs.writeFileSync(file, '# 计划\n1. 做事');
    const hash = createHash('sha256').update(fs.readFileSync(file)).digest('hex');
    const payload = { kind: 'velto_event', event: { type: 'exit_plan_mode_request', request: { requestId: 'p', sessionId: 's', toolInput: { plan: '旧' }, planDocument: { filePath: file, contentHash: hash } } } };
    const plan = (p: unknown) => (projectPayload(p)[0] as { request: { plan: string } }).request.plan;
    expect(plan(withPlanPreview(payload))).toBe('# 计划\n1. 做事');
    fs.writeFileSync(file, '# 改过的计划');
    expect(plan(withPlanPreview(payload))).toBe('计划文件已变化或无法读取，请在电脑上查看并重新提交。');
    expect(payload.event.request.toolInput.plan).toBe('旧');
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
