/*
 * Checks the built-in prompt text, the configuration it starts in, and the message built from a
 * chosen preset. The first suite compares constants and schema defaults with literals written out
 * here, so editing the prompt or a channel name means editing this file too. The second suite
 * passes a fixed clock and user name, so its results don't depend on when it runs.
 */
import { describe, expect, it } from 'vitest';
import {
  BUILTIN_DEFAULT_PROMPT,
  BUILTIN_DEFAULT_PROMPT_STRING,
  SYSTEM_PROMPT_IPC_CHANNELS,
  buildSystemPromptMessage,
  getDefaultSystemPromptConfig,
  systemPromptConfigSchema,
  type SystemPromptConfig,
} from './system-prompt-presets';

describe('built-in system prompt', () => {
  it('has eight numbered bold sections with thirty bullets in all', () => {
    const lines = BUILTIN_DEFAULT_PROMPT_STRING.split('\n');
    // Matches whole lines such as "**1.…**"; slice(2, 4) then drops the two asterisks and leaves
    // "1.", which checks order as well as number.
    const headings = lines.filter((line) => /^\*\*\d\.\S.*\*\*$/.test(line));
    expect(headings.map((h) => h.slice(2, 4))).toEqual(['1.', '2.', '3.', '4.', '5.', '6.', '7.', '8.']);
    expect(lines.filter((line) => line.startsWith('- '))).toHaveLength(30);
    expect(lines[0]).toContain('Lumaris Agent');
    expect(BUILTIN_DEFAULT_PROMPT_STRING).toContain('记忆工具');
    expect(BUILTIN_DEFAULT_PROMPT_STRING).toContain('suggest_agent_mode');
    expect(BUILTIN_DEFAULT_PROMPT_STRING.length).toBeGreaterThan(900);
    expect(BUILTIN_DEFAULT_PROMPT_STRING.length).toBeLessThan(1400);
  });

  it('is the built-in preset of a new configuration', () => {
    const config = getDefaultSystemPromptConfig();
    expect(config).toEqual({ prompts: [BUILTIN_DEFAULT_PROMPT], defaultPromptId: 'builtin-default', appendDateTimeAndUserName: true });
    expect(BUILTIN_DEFAULT_PROMPT).toMatchObject({ id: 'builtin-default', name: 'Lumaris内置提示词', isBuiltin: true, createdAt: 0, updatedAt: 0 });
    // Each call gives its own copy.
    config.prompts[0]!.name = 'changed';
    // The spread in getDefaultSystemPromptConfig makes this hold; handing out the frozen preset
    // itself would make the assignment above throw.
    expect(getDefaultSystemPromptConfig().prompts[0]!.name).toBe('Lumaris内置提示词');
  });

  it('names the six channels', () => {
    expect(Object.values(SYSTEM_PROMPT_IPC_CHANNELS)).toEqual([
      'system-prompt:get-config',
      'system-prompt:create',
      'system-prompt:update',
      'system-prompt:delete',
      'system-prompt:update-append-setting',
      'system-prompt:set-default',
    ]);
  });

  it('reads a stored configuration without the append flag as appending', () => {
    const parsed = systemPromptConfigSchema.parse({ prompts: [], defaultPromptId: 'x' });
    expect(parsed.appendDateTimeAndUserName).toBe(true);
  });
});

describe('buildSystemPromptMessage', () => {
  // The default stays the built-in preset while the tests ask for 'p1', so they also show that the
  // selected id decides, not defaultPromptId.
  const config = (append: boolean): SystemPromptConfig => ({
    prompts: [BUILTIN_DEFAULT_PROMPT, { id: 'p1', name: 'n', content: '你是翻译。', isBuiltin: false, createdAt: 1, updatedAt: 1 }],
    defaultPromptId: 'builtin-default',
    appendDateTimeAndUserName: append,
  });
  // Months count from zero, so 2 is March; the date is built and formatted in local time, so the
  // expected 09:05 holds in any time zone.
  const now = new Date(2026, 2, 18, 9, 5);

  it('sends the preset text unchanged when the suffix is off', () => {
    expect(buildSystemPromptMessage(config(false), 'p1', '小明', now)).toBe('你是翻译。');
  });

  it('appends the local date, time and user name, ending with the name', () => {
    const message = buildSystemPromptMessage(config(true), 'p1', '小明', now);
    // zh-CN writes e.g. "2026年03月18日星期三 09:05"; ICU versions differ only in separators.
    expect(message).toMatch(/^你是翻译。\n\n---\n当前时间: 2026\D+03\D+18\D*星期三\D*09:05\n用户名: 小明$/);
  });

  it('sends no system message for a preset that no longer exists', () => {
    expect(buildSystemPromptMessage(config(true), 'gone', '小明', now)).toBeUndefined();
  });
});
