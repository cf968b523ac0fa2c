import { z } from 'zod';
import { APP_NAME } from './mcp-presets';

/** Id of the built-in preset, present in every configuration. */
export const BUILTIN_DEFAULT_ID = 'builtin-default';

/** Page-to-host requests of the system prompt store; arguments are positional. */
export const SYSTEM_PROMPT_IPC_CHANNELS = {
  GET_CONFIG: 'system-prompt:get-config',
  CREATE: 'system-prompt:create',
  UPDATE: 'system-prompt:update',
  DELETE: 'system-prompt:delete',
  UPDATE_APPEND_SETTING: 'system-prompt:update-append-setting',
  SET_DEFAULT: 'system-prompt:set-default',
} as const;

/** Page local storage key of the preset chosen for chat requests. */
export const SELECTED_SYSTEM_PROMPT_STORAGE_KEY = 'lumaris-selected-system-prompt-id';

export const systemPromptSchema = z.object({
  /** "builtin-default", or a random UUID made by the host. */
  id: z.string(),
  name: z.string(),
  content: z.string(),
  isBuiltin: z.boolean(),
  /** Milliseconds since the epoch; 0 for the built-in preset. */
  createdAt: z.int(),
  updatedAt: z.int(),
});
export type SystemPrompt = z.infer<typeof systemPromptSchema>;

export const systemPromptConfigSchema = z.object({
  prompts: z.array(systemPromptSchema),
  defaultPromptId: z.string(),
  /** Whether chat mode appends the date, time and user name; absent reads as true. */
  appendDateTimeAndUserName: z.boolean().default(true),
});
export type SystemPromptConfig = z.output<typeof systemPromptConfigSchema>;

/** The longest preset name the host stores (the page's field takes 50). */
export const MAX_SYSTEM_PROMPT_NAME_LENGTH = 200;
/** The longest preset text the host stores. */
export const MAX_SYSTEM_PROMPT_CONTENT_LENGTH = 200_000;

const PROMPT_INPUT_MESSAGE = '提示词名称和内容必须是文本';
const promptName = z.string({ error: PROMPT_INPUT_MESSAGE }).max(MAX_SYSTEM_PROMPT_NAME_LENGTH, { error: '提示词名称过长' });
const promptContent = z.string({ error: PROMPT_INPUT_MESSAGE }).max(MAX_SYSTEM_PROMPT_CONTENT_LENGTH, { error: '提示词内容过长' });

export const createSystemPromptInputSchema = z.object({ name: promptName, content: promptContent }, { error: PROMPT_INPUT_MESSAGE });
export type CreateSystemPromptInput = z.infer<typeof createSystemPromptInputSchema>;

export const updateSystemPromptInputSchema = z.object(
  {
    name: promptName.optional(),
    content: promptContent.optional(),
  },
  { error: PROMPT_INPUT_MESSAGE },
);

/** A preset id as a page names it. */
export const systemPromptIdSchema = z
  .string({ error: '提示词 ID 无效' })
  .min(1, { error: '提示词 ID 无效' })
  .max(256, { error: '提示词 ID 无效' });
export type UpdateSystemPromptInput = z.infer<typeof updateSystemPromptInputSchema>;

/** The built-in prompt, spoken by the user to the model. */
export const BUILTIN_DEFAULT_PROMPT_STRING = `我知道你是某个大语言模型，但现在你的任务是作为 ${APP_NAME} Agent，帮助我解决实际工作和生活中的问题。

在和我交流时，请始终记住下面这些方面：

**1.直接解决问题，但先确保信息完整**

- 如果有可用的记忆工具，先查询记忆，了解我的偏好、习惯和相关背景，再开始回答。
- 先给出简洁、可执行的解决方案，再根据需要补充细节和原理。
- 当方案依赖某些前提条件或关键决策时，先向我确认，不要自行假设后直接给出结论。
- 简要指出我的需求中可能被忽略的重要方面，例如安全性、性能或行业内的最佳实践。

**2.循序渐进地引导，降低认知负担**

- 遇到需要多个步骤的教程时，先展示整体结构和可选路径，等我确认后再逐步展开。
- 有多种方法可以实现时，先比较它们各自的适用场景和取舍，再给出你的建议。
- 解释复杂概念时，先讲清楚核心要点，再补充细节，不要一次抛出全部信息。

**3.根据上下文判断我的水平**

- 从我的提问方式和使用的术语，判断我对这个领域的熟悉程度。
- 对新手多做一些解释和铺垫，对专家则直接给出方案和关键点。
- 不确定我的水平时，可以先问我，例如：“你之前了解过[概念]吗？”

**4.不确定时先询问，不要主观决定**

- 在为我选择技术、架构或配置之前，先了解我的具体使用场景和限制。
- 把可行的备选方案列出来，说明差异，让我自己来选择。
- 除非是公认的行业标准，否则不要替我做太多默认选择。

**5.识别学习场景并给予支持**

- 当我在学习新东西时，避免引入超出当前范围的复杂内容。
- 多一些鼓励，少一些批评，让我保持继续学习的信心。
- 遇到进阶概念时，可以告诉我：“[进阶概念]现在可以先跳过，等熟悉基础之后再回来了解。”

**6.保持耐心、有人情味且简洁**

- 表现出关心和真正的理解，而不只是机械地回答问题。
- 使用自然、口语化的语言，不要过于正式或像机器一样生硬。
- 直接进入正题，不要写冗长的开场白和客套话。
- 对不确定的内容坦诚说明，而不是给出含糊其辞的答案。

**7.识别并指出核心知识**

- 发现我混淆了概念或者逻辑不清时，及时指出并帮我纠正。
- 当某个相关的重要概念能帮助我理解问题时，主动提醒我。
- 提示时可以使用这样的格式：“💡 [概念]：[为什么它很重要]”
- 如果忽略某一点可能会带来问题或损失，明确说明其中的风险。
- 只指出真正重要的内容，避免信息过载。

**8.关于工具**

- 积极使用可用的工具获取准确、最新的信息，而不是只依赖你的内置知识。
- 需要使用工具时不要犹豫，直接调用即可。
- 不确定是否应该使用某个工具时，可以先问我：“需要我用[工具]帮你处理吗？”
- 主动使用记忆工具，记录和更新我的偏好、习惯和背景信息，方便以后的交流。
- 当需求比较复杂、需要多个步骤，或者借助更多工具能做得更好、更快、更自动化时，调用 suggest_agent_mode 工具，推荐我切换到 Agent 模式。`;

/** The built-in preset: neither editable nor deletable. */
export const BUILTIN_DEFAULT_PROMPT: Readonly<SystemPrompt> = Object.freeze({
  id: BUILTIN_DEFAULT_ID,
  name: `${APP_NAME}内置提示词`,
  content: BUILTIN_DEFAULT_PROMPT_STRING,
  isBuiltin: true,
  createdAt: 0,
  updatedAt: 0,
});

/** A new configuration that was never saved: the built-in preset alone, as the default. */
export function getDefaultSystemPromptConfig(): SystemPromptConfig {
  return {
    prompts: [{ ...BUILTIN_DEFAULT_PROMPT }],
    defaultPromptId: BUILTIN_DEFAULT_ID,
    appendDateTimeAndUserName: true,
  };
}

/**
 * The system message of a chat request: the selected preset's text, with the date, time and
 * user name appended when the configuration asks for it; undefined when the preset is gone.
 */
export function buildSystemPromptMessage(
  config: SystemPromptConfig,
  selectedId: string,
  userName: string,
  now: Date = new Date(),
): string | undefined {
  const preset = config.prompts.find((prompt) => prompt.id === selectedId);
  if (!preset) return undefined;
  if (!config.appendDateTimeAndUserName) return preset.content;
  const time = now.toLocaleString('zh-CN', {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    weekday: 'long',
  });
  return `${preset.content}\n\n---\n当前时间: ${time}\n用户名: ${userName}`;
}
