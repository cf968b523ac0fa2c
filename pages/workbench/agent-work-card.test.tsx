// @vitest-environment jsdom
import type { PageDesktopBridge } from '@lumaris/shared';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { click, renderWithBridge, text } from '../shell/test/render';
import { AgentOutputFilePreview, AgentWorkCard } from './AgentWorkCard';
import type { Execution } from './api';

/**
 * Kept as a constant because the preview test expects the file request to carry this same run id.
 */
const RUN = '55555555-5555-4555-8555-555555555555';
/**
 * The 600 elapsed seconds are what the card shows as 10 minutes 0 seconds. The cast allows a
 * record holding only part of the Execution fields.
 */
const execution: Execution = {
  task_id: '11111111-1111-4111-8111-111111111111',
  agent_principal_id: '22222222-2222-4222-8222-222222222222',
  state: 'success',
  run_id: RUN,
  started_at: '2026-01-01T10:00:00Z',
  finished_at: '2026-01-01T10:10:00Z',
  elapsed_seconds: 600,
  events: [
    { event_type: 'run.running', summary: { status: 'running' }, occurred_at: '2026-01-01T10:00:01Z' },
    { event_type: 'run.completed', summary: { status: 'success' }, occurred_at: '2026-01-01T10:10:00Z' },
  ],
} as unknown as Execution;
/**
 * Has the length of a hexadecimal SHA-256. The listing and the file reply both use it, so the two
 * agree on every file.
 */
const sha = 'a'.repeat(64);
const b64 = (value: string) => Buffer.from(value, 'utf8').toString('base64');

/**
 * Builds a bridge with just the two members these tests use. The caller supplies the output
 * listing as a function, so a test can make it fail or change between calls. The file spy is
 * returned as well so that its arguments can be checked.
 */
function bridge(outputs: () => Promise<unknown[]>) {
  const files: Record<string, string> = { 'docs/README.MD': b64('# 说明\n\n**加粗**'), 'src/tasks.ts': b64('export const x = 1;\n') };
  // Only the two paths above have content; the assertion satisfies the type checker and does not
  // guard against another path.
  const getTaskReviewEvidenceFile = vi.fn(async ({ path }: { path: string }) => ({ path, size_bytes: 10, sha256: sha, content_base64: files[path]! }));
  return {
    value: { lumarisMvp: { listProjectAgentRunOutputs: vi.fn(outputs) }, solvane: { getTaskReviewEvidenceFile } } as unknown as PageDesktopBridge,
    getTaskReviewEvidenceFile,
  };
}

afterEach(() => {
  // The queries search the whole document, so markup left by one test would be counted in the
  // next.
  document.body.innerHTML = '';
});

describe('the agent work card', () => {
  it('lists the result files of the run and previews one in its run version', async () => {
    const { value, getTaskReviewEvidenceFile } = bridge(async () => [
      { path: 'src/tasks.ts', sha256: sha, size_bytes: 2048, kind: 'workspace_file', published: null },
      { path: 'docs/README.MD', sha256: sha, size_bytes: 512, kind: 'workspace_file', published: null },
    ]);
    await renderWithBridge(value, <AgentWorkCard compact execution={execution} conclusion="提交 2 个文件" />);
    expect(text()).toContain('2 个成果');
    expect(text()).toContain('用时 10 分 0 秒');
    // 2048 bytes divided by 1024 gives the 2.0 KB shown.
    expect(text()).toContain('src/tasks.ts · 2.0 KB · 本次运行版本');
    expect(document.querySelectorAll('[data-testid="run-output"]').length).toBe(2);
    // Index 1 is the second file of the listing, docs/README.MD.
    await click(document.querySelectorAll('[data-testid="run-output"] button')[1]!);
    expect(getTaskReviewEvidenceFile).toHaveBeenCalledWith({ run_id: RUN, path: 'docs/README.MD' });
    // A strong element, not literal asterisks, proves the text was rendered as Markdown, here with
    // an upper-case extension.
    expect(document.querySelector('[data-testid="run-output-preview"] strong')?.textContent).toBe('加粗');
    // The download is named after the last path segment, without the docs folder.
    expect(document.querySelector('[data-testid="run-output-preview"] a[download]')?.getAttribute('download')).toBe('README.MD');
  });

  it('says when the files cannot be read and reads them again on retry', async () => {
    let calls = 0;
    const { value } = bridge(async () => {
      calls += 1;
      // Only the first read fails, so the file can appear only if the retry calls the listing
      // again.
      if (calls === 1) throw new Error('NETWORK_ERROR');
      return [{ path: 'src/tasks.ts', sha256: sha, size_bytes: 20, kind: 'workspace_file', published: null }];
    });
    await renderWithBridge(value, <AgentWorkCard compact execution={execution} />);
    expect(text()).toContain('成果暂时无法读取。');
    await click('重试');
    expect(text()).not.toContain('成果暂时无法读取。');
    expect(text()).toContain('1 个成果');
  });

  it('opens on the sources, shows the results tab and the terminal footer', async () => {
    const { value } = bridge(async () => []);
    // Without the compact flag the card has tabs, so the results must be opened before their empty
    // message can be checked.
    await renderWithBridge(value, <AgentWorkCard execution={execution} />);
    expect(text()).toContain('本次记录中没有网页来源。');
    expect(text()).toContain('执行结束后，正式任务仍需真人验收');
    await click('查看成果');
    expect(text()).toContain('本次运行没有可预览的成果文件。');
  });
});

describe('a result file preview', () => {
  // The byte 0xff cannot occur in UTF-8, so decoding this content strictly as text must fail.
  it.each<[string, string, string]>([
    ['bytes that are not UTF-8', 'data.bin', Buffer.from([0xff, 0xfe, 0x00]).toString('base64')],
  ])('shows %s as downloadable only', async (_name, path, content) => {
    // An empty bridge is enough because the content is handed in with the file.
    await renderWithBridge({} as PageDesktopBridge, <AgentOutputFilePreview file={{ path, content_base64: content }} />);
    expect(text()).toContain('此格式可下载后查看。');
  });
});
