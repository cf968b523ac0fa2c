/*
 * Checks the texts and paths that three prompt builders produce, with one stubbed set of
 * dependencies in place of profile, workspaces, servers and memory files. The stub's workspace
 * table has a plain, a project-root and an external-path entry, and a slug outside it stands for
 * an unknown workspace. Four full system prompts are compared with stored files, while the other
 * suites pin single rules: which sections appear and in what order, how paths resolve, and what
 * the dynamic context lists or hides. The time is passed in as an argument, so no test sets a
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { buildDynamicContext, buildSystemPrompt, buildWorkspacePromptPaths } from './agent-prompt-builder';
import type { PromptBuilderDependencies, PromptWorkspaceRecord, SystemPromptContext } from './prompt-types';

const WORKSPACES: Record<string, PromptWorkspaceRecord> = {
  sales: { slug: 'sales', name: '销售' },
  repo: { slug: 'repo', name: '代码库', projectRootPath: '/home/u/code/repo' },
  mirror: { slug: 'mirror', name: '华东项目', externalPath: '/home/u/华东项目' },
};

function deps(overrides: Partial<PromptBuilderDependencies> = {}): PromptBuilderDependencies {
  return {
    getUserProfile: () => ({ userName: '林夏' }),
    getAgentWorkspaceBySlug: (slug) => WORKSPACES[slug],
    // An external path wins over a project root; with neither, including for a slug that is not in
    // the table, the managed folder under the data directory is the answer.
    getProjectFilesPath: (slug) => WORKSPACES[slug]?.externalPath ?? WORKSPACES[slug]?.projectRootPath ?? `/data/agent-workspaces/${slug}/workspace-files`,
    // The same three servers for each slug. crm carries no enabled flag, and the expected text
    // below lists it as disabled, so a missing flag does not count as enabled.
    getWorkspaceMcpConfig: () => ({
      servers: {
        files: { type: 'stdio', enabled: true, command: 'npx', args: ['-y', 'files-server'] },
        crm: { type: 'http', url: 'http://127.0.0.1:9/mcp' },
        bare: { type: 'stdio', enabled: false, command: 'srv' },
      },
    }),
    getConfigDirName: () => '.lumaris',
    readWorkspaceProjectFile: (slug) => (slug === 'sales' ? '# 销售\n目标：季度复盘' : undefined),
    getAgentWorkspacesRoot: () => '/data/agent-workspaces',
    getSkillLibrarySkillsDir: () => '/data/skill-library/skills',
    getHomeDir: () => '/home/u',
    ...overrides,
  };
}

/**
 * The name is also part of the stored file's name, so renaming a case makes it look for another
 * file. The inputs include a blank model id, a trailing slash on the working directory and a
 * specialist beside a team agent.
 */
const GOLDEN: Array<{ name: string; ctx: SystemPromptContext; deps?: Partial<PromptBuilderDependencies> }> = [
  {
    name: 'no-workspace',
    ctx: { agentRuntime: 'pi', sessionId: 's-1', agentCwd: '/home/u', currentModelId: '   ' },
    deps: { getUserProfile: () => ({ userName: '' }), getSkillLibrarySkillsDir: () => undefined },
  },
  {
    name: 'managed-plan-collaboration',
    ctx: {
      agentRuntime: 'pi',
      sessionId: 's-2',
      workspaceSlug: 'sales',
      workspaceName: '销售',
      agentCwd: '/data/agent-workspaces/sales/s-2',
      permissionMode: 'plan',
      collaborationAvailable: true,
      workflowAvailable: true,
      computerUseEnabled: true,
      currentModelId: 'claude-sonnet-5',
    },
  },
  {
    name: 'local-project-specialist',
    ctx: {
      agentRuntime: 'pi',
      sessionId: 's-3',
      workspaceSlug: 'repo',
      workspaceName: '代码库',
      agentCwd: '/home/u/code/repo/',
      specialist: { id: 'sp-1', name: '审稿人', instructions: '' },
      legacyProjectInstructions: [
        { kind: 'agents', relativePath: 'AGENTS.md', scopeRoot: '.', contentHash: 'a'.repeat(64), path: '/x', content: '' },
      ],
    },
    deps: { getSkillLibrarySkillsDir: () => undefined },
  },
  {
    name: 'external-project-team-agent',
    ctx: {
      agentRuntime: 'pi',
      sessionId: 's-4',
      workspaceSlug: 'mirror',
      workspaceName: '华东项目',
      externalWorkspacePath: '/home/u/华东项目',
      projectContext: { id: 'p-9', name: '华东项目', status: '' },
      agentCwd: '/home/u/华东项目',
      teamAgent: {
        systemPrompt: '你是华东区的资料收集员。',
        skillMappings: { 周报: 'weekly', 合同: 'contract' },
        mcpMappings: { crm: { kind: 'custom', localId: 'crm' } },
      },
      specialist: { id: 'sp-1', name: '不应出现' },
      legacyProjectInstructions: [
        {
          kind: 'claude',
          relativePath: '工作区私有指令：/data/agent-workspaces/mirror/CLAUDE.md',
          scopeRoot: '[workspace]',
          contentHash: 'b'.repeat(64),
          path: '/data/agent-workspaces/mirror/CLAUDE.md',
          content: '',
        },
      ],
    },
  },
];

describe('buildSystemPrompt golden files', () => {
  it.each(GOLDEN)('$name', async ({ name, ctx, deps: extra }) => {
    const prompt = buildSystemPrompt(ctx, deps(extra));
    expect(prompt.startsWith('# Lumaris Agent\n\n')).toBe(true);
    expect(prompt).not.toMatch(/\n\n\n/);
    expect(prompt.endsWith('\n')).toBe(false);
    // The file comparison is asynchronous, so without the await a mismatch could be missed. A
    // deliberate change of wording needs the stored file updated with it.
    await expect(prompt).toMatchFileSnapshot(`fixtures/system-prompt.${name}.md`);
  });
});

describe('buildSystemPrompt section choice', () => {
  // The space after the two hashes keeps third-level headings out, so one of those is checked by
  // searching the text instead.
  const headings = (prompt: string) => prompt.split('\n').filter((l) => l.startsWith('## '));

  it('orders the sections of a run without workspace and leaves out the workspace-only ones', () => {
    const prompt = buildSystemPrompt({ agentRuntime: 'pi', sessionId: 's', collaborationAvailable: false }, deps());
    expect(headings(prompt)).toEqual([
      '## Ze Vuvor Runtime',
      '## Lumaris企业业务工具（仅 Pi）',
      '## 个人待办工作流（仅 Pi）',
      '## 工具使用指南',
      '## 子 Agent 委派策略',
      '## 用户信息',
      '## 技能库',
      '## 自主执行与澄清',
      '## 计划模式文件路径',
      '## 文档输出与知识管理',
      '## 交互规范',
      '## 回复与表达',
      '## Pi 受管浏览器',
      '## 电脑操作',
    ]);
    expect(prompt).toContain('`.context/plan/my-plan.md`');
    // The section on computer use stays when the feature is off; its text then says where to
    // enable it.
    expect(prompt).toContain('需要先在 Agent 技能 → MCP 中启用电脑操作（Beta）');
    expect(buildSystemPrompt({ agentRuntime: 'pi', sessionId: 's' }, deps())).toBe(prompt);
  });

  it('gives a local project its own project form, no knowledge section and the AGENTS.md wording', () => {
    const prompt = buildSystemPrompt({ agentRuntime: 'pi', sessionId: 's', workspaceSlug: 'repo', workspaceName: '代码库' }, deps());
    expect(prompt).toContain('- 项目根目录（工作目录）: /home/u/code/repo');
    expect(prompt).not.toContain('### 文件归宿');
    expect(prompt).not.toContain('## 文档输出与知识管理');
    expect(prompt).toContain('5. **会话恢复**：运行时会自动加载项目根目录的 `AGENTS.md`');
  });

  it('ignores a project context without an external path and names the project id only beside one', () => {
    const prompt = buildSystemPrompt(
      { agentRuntime: 'pi', sessionId: 's', workspaceSlug: 'sales', workspaceName: '销售', projectContext: { id: 'p', name: 'n' } },
      deps(),
    );
    expect(prompt).not.toContain('## 当前项目');
    expect(prompt).toContain('### 文件归宿');
  });
});

describe('buildWorkspacePromptPaths', () => {
  it('takes the project root as cwd when none is given and ignores a trailing separator', () => {
    expect(buildWorkspacePromptPaths('sales', 's', undefined, deps()).isProjectCwd).toBe(true);
    expect(buildWorkspacePromptPaths('repo', 's', '/home/u/code/repo/', deps()).isProjectCwd).toBe(true);
    const unknown = buildWorkspacePromptPaths('ghost', 's', '/tmp', deps());
    // An unknown slug does not throw: it gets the managed folder, and since /tmp is not that
    // folder the flag is false.
    expect(unknown).toMatchObject({ isLocalProject: false, projectRoot: '/data/agent-workspaces/ghost/workspace-files', isProjectCwd: false });
  });
});

describe('buildDynamicContext', () => {
  const now = new Date('2026-12-26T10:05:00Z');

  it('writes time, workspace servers, project memory and cwd', () => {
    const text = buildDynamicContext({ workspaceSlug: 'sales', workspaceName: '销售', agentCwd: '/w/a b' }, deps(), now);
    // The parts are separated by empty lines; the first is the time, and the rest is joined again
    // for one exact comparison.
    const [time, ...rest] = text.split('\n\n');
    expect(time).toMatch(/^\*\*当前时间: \w+day, December 26, 2026.+\*\*$/);
    expect(rest.join('\n\n')).toBe(
      [
        '<workspace_state>\n项目: 销售\nMCP 服务器:\n- files (stdio, 已启用): npx -y files-server\n- crm (http, 已禁用): http://127.0.0.1:9/mcp\n- bare (stdio, 已禁用): srv\n</workspace_state>',
        '<project_memory>\n# 销售\n目标：季度复盘\n</project_memory>',
        '<working_directory>/w/a b</working_directory>',
      ].join('\n\n'),
    );
  });

  it.each([
    ['a specialist without servers lists none', { specialistMcpServers: {} }],
    ['a team agent mapping no server lists none', { allowedMcpServerNames: [] }],
  ])('%s', (_label, extra) => {
    // Empty and absent differ here: with both fields left out the workspace's own servers are
    // listed, while an empty object or list means none, and the block disappears.
    const text = buildDynamicContext({ workspaceSlug: 'repo', ...extra }, deps(), now);
    expect(text).not.toContain('workspace_state');
    // The stub has no memory text for repo, and this local project does not get even the note that
    // the unknown workspace gets in the last test.
    expect(text).not.toContain('project_memory');
  });

  it('hides the tokens of server URLs and arguments from the model', () => {
    const text = buildDynamicContext(
      {
        workspaceSlug: 'repo',
        specialistMcpServers: {
          local: { type: 'stdio', enabled: true, command: 'npx', args: ['-y', 'srv', '--token=abc123', '--api-key', 'k-999', '--mode=fast', 'API_KEY=zzz', 'https://u:pw@h.example/x?key=q1'] },
          remote: { type: 'http', enabled: true, url: 'https://mcp.example/sse?access_token=t0k#frag' },
        },
      },
      deps(),
      now,
    );
    // Four forms are covered: a value after an equals sign, with or without leading dashes, a
    // value in the argument after its flag, and a URL, which loses its user part and query. The
    // mode argument stays, so not every assignment is hidden.
    expect(text).toContain('- local (stdio, 已启用): npx -y srv --token=[已隐藏] --api-key [已隐藏] --mode=fast API_KEY=[已隐藏] https://h.example/x?…\n');
    expect(text).toContain('- remote (http, 已启用): https://mcp.example/sse?…\n');
    for (const secret of ['abc123', 'k-999', 'zzz', 'pw@', 'q1', 't0k']) expect(text).not.toContain(secret);
  });

  it('keeps only allowed servers and notes an empty project memory', () => {
    const text = buildDynamicContext({ workspaceSlug: 'ghost', allowedMcpServerNames: ['crm'] }, deps(), now);
    // The heading directly before crm and the closing tag directly after it show that the other
    // two servers are gone; a disabled server is still listed when allowed.
    expect(text).toContain('MCP 服务器:\n- crm (http, 已禁用): http://127.0.0.1:9/mcp\n</workspace_state>');
    expect(text).toContain('本工作区暂无项目记忆');
  });
});
