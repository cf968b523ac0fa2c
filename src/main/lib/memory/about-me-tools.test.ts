import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test-support/git-fixture';
import { quietConsole } from '../../../../test-support/quiet-console';
import { activateAgentDataScope, configureLumarisDataPaths, resolveLumarisDataPaths } from '../storage/data-paths';
import { aboutMePath } from './about-me-store';
import { buildAboutMeTurn } from './about-me-tools';

beforeEach(() => {
  quietConsole();
  configureLumarisDataPaths(resolveLumarisDataPaths(makeTempDir('about-me-tools-'), 'development'));
  activateAgentDataScope(null);
});

describe('a memory turn over a file it cannot read', () => {
  it.each([
    ['another version', JSON.stringify({ version: 2, entries: [] }), '不支持的本机资料版本'],
    ['damaged JSON', '{"version": 1, "entr', 'JSON'],
  ])('with %s still starts the run; only the memory tools fail', async (_label, content, error) => {
    fs.mkdirSync(path.dirname(aboutMePath()), { recursive: true });
    fs.writeFileSync(aboutMePath(), content);
    const turn = buildAboutMeTurn({ sessionId: 's', messageId: 'm', text: '记住我每周五交周报', interactive: true });
    expect(turn.prompt).not.toContain('<about_me>');
    expect(turn.prompt).toContain('memory_search');
    for (const tool of turn.tools) await expect(tool.execute('c', { query: '', text: '你每周五交周报', group: 'work', id: 'x' })).rejects.toThrow(error);
    expect(fs.readFileSync(aboutMePath(), 'utf8')).toBe(content);
  });
});
