/*
 * Keeps a list of prompt presets, the id of the default one and an append flag in a JSON file, and
 * allows changes by id. What comes from disk is read leniently, field by field, while input from
 * callers is checked strictly and refused with an error. The mutating methods check their
 * arguments, take the configuration from the reading method, alter that object and hand it to the
 * writing method, so a refused change leaves the file as it was. All of it is synchronous, so no
 * other call in this process can slip in between a read and its write. The instance holds only the
 * path.
 */
import { randomUUID } from 'node:crypto';
import {
  BUILTIN_DEFAULT_ID,
  BUILTIN_DEFAULT_PROMPT,
  createSystemPromptInputSchema,
  getDefaultSystemPromptConfig,
  updateSystemPromptInputSchema,
  type SystemPrompt,
  type SystemPromptConfig,
} from '@lumaris/shared';
import { z } from 'zod';
import { readStoreFile } from './damaged-files';
import { writeJsonFileAtomic, saveFailure } from './file-ops';

const TAG = '[系统提示词]';

// Lenient reading of stored presets: a hand-edited entry keeps what it has; one without an id is unusable.
const storedPromptSchema = z.object({
  id: z.string(),
  name: z.string().catch(''),
  content: z.string().catch(''),
  isBuiltin: z.boolean().catch(false),
  createdAt: z.number().catch(0),
  updatedAt: z.number().catch(0),
});

/**
 * The entries stay unknown here and are checked one by one later, so a single bad preset cannot
 * empty the list. The fallback to an empty list applies only if prompts is no array. A top-level
 * value that is no object still fails as a whole.
 */
const storedConfigSchema = z.object({
  prompts: z.array(z.unknown()).catch([]),
  defaultPromptId: z.string().catch(BUILTIN_DEFAULT_ID),
  appendDateTimeAndUserName: z.boolean().catch(true),
});

/**
 * Gives a copy each time, so that setting a field on a returned preset cannot change the shared
 * constant.
 */
const freshBuiltin = (): SystemPrompt => ({ ...BUILTIN_DEFAULT_PROMPT });

function describePrompt(prompt: SystemPrompt): string {
  return `${prompt.name} (${prompt.id})`;
}

/**
 * Used only if a failed check brings no message of its own.
 */
const INPUT_MESSAGE = '提示词名称和内容必须是文本';

/**
 * The chat mode's system prompt presets, kept in one JSON file in the data root. Every
 * operation reads the file afresh, changes the record and writes the whole file back.
 */
export class SystemPromptStore {
  constructor(private readonly filePath: string) {}

  getDefaultConfig(): SystemPromptConfig {
    return getDefaultSystemPromptConfig();
  }

  getSystemPromptConfig(): SystemPromptConfig {
    return this.readConfig2();
  }

  /** Reads the file afresh; a missing or unreadable one gives the defaults. */
  private readConfig2(): SystemPromptConfig {
    let stored: unknown;
    // The check passed to the reader asks only for a usable top level; a wrong single field does
    // not count as damage, since the schema has a fallback for it.
    try {
      // Recovering read: an interrupted write falls back to the previous copy, not to the defaults.
      stored = readStoreFile(this.filePath, '系统提示词配置', (value): value is unknown => storedConfigSchema.safeParse(value).success);
    } catch (error) {
      // An error here does not reach the caller. When the cause persists, such as a link at the
      // path, a save then reports it from the write.
      console.error(`${TAG} 读取配置失败:`, error);
      return this.getDefaultConfig();
    }
    // Nothing stored yet is the normal state of a new installation, so nothing is logged.
    if (stored === null) return this.getDefaultConfig();
    // The check above only answered yes or no. This second parse yields the data with the
    // fallbacks filled in.
    const parsed = storedConfigSchema.safeParse(stored);
    if (!parsed.success) {
      console.error(`${TAG} 读取配置失败:`, parsed.error);
      return this.getDefaultConfig();
    }
    const prompts: SystemPrompt[] = [];
    for (const value of parsed.data.prompts) {
      const prompt = storedPromptSchema.safeParse(value);
      if (prompt.success) prompts.push(prompt.data);
      else console.warn(`${TAG} 跳过无效的提示词记录`);
    }
    // The built-in preset is always the current one: stored edits of it are discarded.
    const builtinAt = prompts.findIndex((prompt) => prompt.id === BUILTIN_DEFAULT_ID);
    // Replacing at the found index keeps the user's order; a missing built-in goes to the front.
    // Either way the result contains it, which setDefaultPrompt and deleteSystemPrompt rely on.
    if (builtinAt >= 0) prompts[builtinAt] = freshBuiltin();
    else prompts.unshift(freshBuiltin());
    return {
      prompts,
      defaultPromptId: parsed.data.defaultPromptId,
      appendDateTimeAndUserName: parsed.data.appendDateTimeAndUserName,
    };
  }

  createSystemPrompt(input: unknown): SystemPrompt {
    const parsed = createSystemPromptInputSchema.safeParse(input);
    if (!parsed.success) throw new Error(parsed.error.issues[0]?.message ?? INPUT_MESSAGE);
    const config = this.getSystemPromptConfig();
    // Read once, so both timestamps of a new preset are equal.
    const now = Date.now();
    const prompt: SystemPrompt = {
      id: randomUUID(),
      name: parsed.data.name,
      content: parsed.data.content,
      isBuiltin: false,
      createdAt: now,
      updatedAt: now,
    };
    config.prompts.push(prompt);
    // Writing comes before the log line and the return: if it throws, the preset is neither logged
    // nor handed out as created.
    this.writeConfig2(config);
    console.log(`${TAG} 已创建: ${describePrompt(prompt)}`);
    return prompt;
  }

  updateSystemPrompt(id: string, input: unknown): SystemPrompt {
    const parsed = updateSystemPromptInputSchema.safeParse(input);
    if (!parsed.success) throw new Error(parsed.error.issues[0]?.message ?? INPUT_MESSAGE);
    const config = this.getSystemPromptConfig();
    // The result is the very object inside config.prompts, so the assignments below change what is
    // written.
    const prompt = this.findEditable(config, id, '内置提示词不可编辑');
    // Undefined means leave as it is. An empty string that passes the schema is a real value and
    // is stored.
    if (parsed.data.name !== undefined) prompt.name = parsed.data.name;
    if (parsed.data.content !== undefined) prompt.content = parsed.data.content;
    prompt.updatedAt = Date.now();
    this.writeConfig2(config);
    console.log(`${TAG} 已更新: ${describePrompt(prompt)}`);
    return prompt;
  }

  deleteSystemPrompt(id: string): void {
    const config = this.getSystemPromptConfig();
    const prompt = this.findEditable(config, id, '内置提示词不可删除');
    // Compares by object identity, which works because findEditable returns an element of this
    // same array.
    config.prompts = config.prompts.filter((p) => p !== prompt);
    // Done in the same write as the removal, so the file does not name a deleted preset as its
    // default.
    if (config.defaultPromptId === id) config.defaultPromptId = BUILTIN_DEFAULT_ID;
    this.writeConfig2(config);
    console.log(`${TAG} 已删除: ${describePrompt(prompt)}`);
  }

  setDefaultPrompt(id: string | null): void {
    const config = this.getSystemPromptConfig();
    // Null skips the lookup and becomes the built-in id below. The built-in id itself passes,
    // because reading puts that preset in the list.
    if (id !== null && !config.prompts.some((p) => p.id === id)) throw new Error(`提示词不存在: ${id}`);
    config.defaultPromptId = id ?? BUILTIN_DEFAULT_ID;
    this.writeConfig2(config);
    console.log(`${TAG} 默认提示词已设置: ${config.defaultPromptId}`);
  }

  updateAppendSetting(enabled: boolean): void {
    // The type is gone at run time. Without this check the string 'false' would be saved and then
    // read back as true, the fallback for a value that is no boolean.
    if (typeof enabled !== 'boolean') throw new Error('追加设置必须是开或关');
    const config = this.getSystemPromptConfig();
    config.appendDateTimeAndUserName = enabled;
    this.writeConfig2(config);
    console.log(`${TAG} 追加设置已更新: ${enabled}`);
  }

  /** Writes the whole configuration (JSON, two-space indent) through a temporary file and a rename. */
  writeConfig2(config: SystemPromptConfig): void {
    try {
      writeJsonFileAtomic(this.filePath, config);
    } catch (error) {
      // The log keeps the original cause, while the caller gets an error fit to show. For a
      // refused link that error carries the link message instead of the general text.
      console.error(`${TAG} 写入配置失败:`, error);
      throw saveFailure(error, '写入系统提示词配置失败');
    }
  }

  /**
   * Finds the preset to change or throws. An unknown id and a built-in preset give different
   * errors, and the caller supplies the second text because it names the operation.
   */
  private findEditable(config: SystemPromptConfig, id: string, builtinMessage: string): SystemPrompt {
    const prompt = config.prompts.find((p) => p.id === id);
    if (!prompt) throw new Error(`提示词不存在: ${id}`);
    if (prompt.isBuiltin) throw new Error(builtinMessage);
    return prompt;
  }
}
