/*
 * Checks which files are refused, with the exact message, and how names are cleaned. The table
 * covers both sides of the size limit, upper-case and double extensions, and names that come out
 * empty or as dots.
 */
import { describe, expect, it } from 'vitest';
import { cleanKnowledgeName, knowledgeFileProblem, KNOWLEDGE_MAX_BYTES } from './AgentKnowledgePanel';

describe('knowledge uploads', () => {
  it.each<[string, number, string | null]>([
    ['规章.md', 10, null],
    ['Manual.PDF', 10, null],
    ['notes.docx', KNOWLEDGE_MAX_BYTES, null],
    ['big.pdf', KNOWLEDGE_MAX_BYTES + 1, 'big.pdf 超过 50 MB'],
    ['tool.exe', 10, 'tool.exe 不是支持的文件类型（PDF、Word、TXT、Markdown）'],
    ['report.md.exe', 10, 'report.md.exe 不是支持的文件类型（PDF、Word、TXT、Markdown）'],
    ['..', 10, '文件名无效'],
    ['a/b/', 10, '文件名无效'],
  ])('%s of %i bytes', (name, size, problem) => {
    expect(knowledgeFileProblem({ name, size })).toBe(problem);
  });

  it('cleans a name of folders and control characters', () => {
    expect(cleanKnowledgeName('../../etc/规\u0000章\n.md')).toBe('规章.md');
    expect(cleanKnowledgeName('C:\\Users\\x\\手册.pdf')).toBe('手册.pdf');
    // 303 characters go in and the first 255 remain.
    expect(cleanKnowledgeName(`${'长'.repeat(300)}.md`)).toHaveLength(255);
  });
});
