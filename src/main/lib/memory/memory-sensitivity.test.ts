import { describe, expect, it } from 'vitest';
import { isSensitiveMemory } from './memory-sensitivity';

describe('isSensitiveMemory', () => {
  it.each([
    ['secretary', true],
    ['remember my passwords', true],
    ['ｐａｓｓｗｏｒｄ', true],
    ['the token bucket limits', false],
    ['token: abc', true],
    ['卡号 4111 1111 1111 1111', true],
    ['4111 1111 1111 1111', true],
    ['12345678901234', false],
    ['我有高血压', true],
    ['父亲最近有糖尿病', true],
    ['我在做高血压药物的市场推广', false],
    ['she was diagnosed with asthma', true],
    ['my medical history', true],
    ['abcdefghijklmnopqrstuvwxyzabcdefghij', false],
    ['abcdefghijklmnopqrstuvwxyzABCDE1', true],
    ['SSN 123-45-6789', true],
    ['我负责华东区的销售', false],
    ['key: sk-proj-abc', true],
  ])('%s → %s', (text, expected) => {
    expect(isSensitiveMemory(text)).toBe(expected);
  });
});
