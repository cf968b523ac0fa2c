import fs from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test-support/git-fixture';
import { activateAgentDataScope, configureLumarisDataPaths, resolveLumarisDataPaths } from '../storage/data-paths';
import {
  type AboutMeDocument,
  type AboutMeSource,
  aboutMePath,
  applyMemoryOperations,
  buildAboutMeContext,
  deleteAboutMe,
  fingerprint,
  getAboutMeState,
  parseMemoryOperations,
  readAboutMe,
  rememberAboutMe,
  searchAboutMe,
  writeAboutMe,
} from './about-me-store';

const SOURCE: AboutMeSource = { sessionId: 's', messageId: 'm', quote: 'q', at: 1, kind: 'explicit' };

beforeEach(() => {
  configureLumarisDataPaths(resolveLumarisDataPaths(makeTempDir('about-me-store-'), 'development'));
  activateAgentDataScope(null);
});

describe('about-me store', () => {
  it('reads a missing file as the empty document and refuses another version', () => {
    expect(buildAboutMeContext().split('\n')).toHaveLength(4);
    writeAboutMe(readAboutMe());
    if (process.platform !== 'win32') expect(fs.statSync(aboutMePath()).mode & 0o777).toBe(0o600);
    fs.writeFileSync(aboutMePath(), JSON.stringify({ version: 2, entries: [] }));
    expect(() => getAboutMeState()).toThrow('不支持的本机资料版本');
  });

  it('treats a text differing by spaces and punctuation as the same fact and refuses sensitive or long texts', () => {
    const first = rememberAboutMe('你每周五交周报', 'work', SOURCE);
    const again = rememberAboutMe('你每周五 交周报。', 'work', { ...SOURCE, messageId: 'm2' });
    expect(again.id).toBe(first.id);
    expect(again.history).toEqual([{ text: '你每周五交周报', at: first.updatedAt, reason: '你在对话中明确更新' }]);
    for (const bad of ['x'.repeat(501), 'my passwords', '   ']) {
      expect(() => rememberAboutMe(bad, 'work', SOURCE)).toThrow('请只填写不含敏感信息的一句话（500 字以内）');
    }
    expect(() => rememberAboutMe('你好', 'other', SOURCE)).toThrow('记忆分类无效');
  });

  it('deletes a supersede chain whole, forgets its texts and blocks its sources', () => {
    const doc = readAboutMe();
    const base = { group: 'work' as const, source: 'explicit' as const, createdAt: 1, updatedAt: 1 };
    doc.entries = [
      { ...base, id: 'A', text: '甲', supersededBy: 'B', sources: [{ ...SOURCE, messageId: 'ma' }] },
      { ...base, id: 'B', text: '乙', supersededBy: 'C', history: [{ text: '乙旧', at: 1, reason: 'r' }] },
      { ...base, id: 'C', text: '丙' },
    ];
    doc.candidates = [{ text: 'x', sessions: ['s'] }];
    writeAboutMe(doc);
    deleteAboutMe('C', 'ask');
    const after = readAboutMe();
    expect(after.entries).toEqual([]);
    expect(new Set(after.forgotten)).toEqual(new Set(['甲', '乙', '乙旧', '丙'].map(fingerprint)));
    expect(after.blockedSources).toEqual(['ask', 'ma']);
    expect(after.candidates).toEqual([]);
  });

  it('scores Han pieces in search and orders the prompt block by group', () => {
    const e = rememberAboutMe('你负责华东区销售', 'work', SOURCE);
    rememberAboutMe('你的规矩是先发摘要', 'rule', SOURCE);
    expect(searchAboutMe('华东区销售').map((x) => x.id)).toEqual([e.id]);
    expect(buildAboutMeContext().indexOf('规矩')).toBeLessThan(buildAboutMeContext().indexOf('华东'));
  });
});

describe('parse and apply memory operations', () => {
  it.each([
    ['```JSON\n[]\n```', []],
    ['[{"action":"add","text":"x"}]', []],
    ['好的：[{"action":"ADD","sensitive":false,"content":"你好","supersedes":"a"}] 完', [{ action: 'add', sensitive: false, text: '你好', supersedes: ['a'], source: 'inferred' }]],
  ])('parses %s', (raw, expected) => {
    expect(parseMemoryOperations(raw)).toEqual(expected);
  });

  it.each([
    ['no JSON at all', '没有', '整理结果不是 JSON'],
    ['no list', '{"a":1}', '整理结果缺少操作列表'],
    ['only malformed items', '[{"action":"remove","sensitive":false}]', '整理结果没有有效操作'],
  ])('fails on %s', (_label, raw, message) => {
    expect(() => parseMemoryOperations(raw)).toThrow(message);
  });

  it('turns an inference into a habit only when a second session sees it, and never lets it override the user', () => {
    const doc: AboutMeDocument = readAboutMe();
    const op = parseMemoryOperations('[{"action":"add","sensitive":false,"text":"你喜欢先看结论","evidence":"先说结论"}]');
    const evidence = [{ id: 'p1', text: '请先说结论' }];
    applyMemoryOperations(doc, op, evidence, false, [], 'S1');
    applyMemoryOperations(doc, op, evidence, false, [], 'S1');
    expect(doc.entries).toEqual([]);
    applyMemoryOperations(doc, op, evidence, false, [], 'S2');
    expect(doc.entries.map((e) => [e.group, e.source])).toEqual([['habit', 'inferred']]);

    doc.entries[0]!.source = 'explicit';
    const update = parseMemoryOperations(`[{"action":"update","sensitive":false,"id":"${doc.entries[0]!.id}","text":"你喜欢长文","evidence":"先说结论"}]`);
    applyMemoryOperations(doc, update, evidence, false, [], 'S3');
    expect(doc.entries[0]!.text).toBe('你喜欢先看结论');
    doc.blockedSources = ['p1'];
    applyMemoryOperations(doc, parseMemoryOperations('[{"action":"add","sensitive":false,"source":"explicit","text":"你在上海","evidence":"先说结论"}]'), evidence);
    expect(doc.entries).toHaveLength(1);
  });
});
