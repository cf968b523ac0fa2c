// The agent-mode recommendation: the model's suggestion to switch, carried to the page.
import type { ToolCall, ToolDefinition, ToolResult } from '@lumaris/core';
import type { ChatToolMeta } from '../../../types/chat-tools';

/**
 * The id names the tool in the settings and in a request's id list. The model calls it by another
 * name, suggest_agent_mode, so the two must not be swapped.
 */
const AGENT_RECOMMEND_TOOL_ID = 'agent-mode-recommend';
export const AGENT_RECOMMEND_TOOL_NAMES: ReadonlySet<string> = new Set(['suggest_agent_mode']);

/**
 * Goes to the model through systemPromptAppend. The limit of one recommendation per turn rests on
 * this text, as executeAgentRecommendTool keeps no count. Backticks are escaped because the text
 * is itself a template literal.
 */
const AGENT_MODE_RECOMMENDATION = `
<agent_mode_recommendation>
你可以在合适的时候推荐用户切换到 Agent 模式。**请积极主动地识别适合 Agent 模式的任务**：一旦发现用户的需求更适合由 Agent 完成，请在回复之前先调用 suggest_agent_mode。

## Agent 模式的能力

与当前的对话模式相比，Agent 模式还具备：
- **文件读写**：直接读取、创建和修改用户本机工作区中的文件
- **命令行操作**：执行终端命令，安装依赖、运行脚本和测试
- **MCP 服务器**：连接外部工具与数据源，扩展可用能力
- **Skills 技能**：调用预置或用户安装的专业技能完成特定任务
- **多步骤编排**：把复杂任务拆成多个步骤，逐步执行并检查结果
- **深度研究**：多轮搜索、阅读与整理资料，输出完整的研究结论

## 推荐判断基准

当任务符合以下任意一种场景时，应当推荐切换：
1. **研究调研类任务**：行业调研、竞品分析、技术选型、文献综述
2. **内容创作与输出**：撰写长文、报告、方案、演示文稿并保存为文件
3. **文件操作意图**：整理、转换、批量处理或生成本地文件
4. **编程开发任务**：编写、调试、重构代码，搭建项目或组件
5. **系统操作需求**：运行命令、配置环境、安装软件
6. **外部能力需求**：需要访问网页、调用外部服务或 MCP 工具
7. **数据处理分析**：清洗、统计、可视化表格或数据文件
8. **复杂多步任务**：需要规划并连续执行多个步骤才能完成的工作

### 典型推荐示例

- “帮我调研一下目前主流的桌面 AI 产品” → 推荐（深度研究、多步骤编排）
- “写一个带搜索功能的前端列表组件” → 推荐（编程开发、文件读写）
- “分析一下这个项目的代码结构” → 推荐（文件读写、命令行操作）
- “整理一份本月的销售周报” → 推荐（数据处理、内容创作与输出）
- “帮我搭建一个新的 Node.js 项目” → 推荐（命令行操作、文件读写）

### 不推荐的场景

只有简单任务无需推荐：简短问答、解释概念、翻译短文、日常闲聊、简单计算。

## 推荐要求

- \`reason\` 必须结合用户的具体任务，具体说明 Agent 模式如何帮助用户达成目标。例如：“Agent 模式可以联网检索多家桌面 AI 产品的最新资料，逐一整理功能与定价，并直接生成一份对比报告文件，比在对话中零散回答更完整。”
- \`suggestedPrompt\` 概括用户的核心任务，作为 Agent 对话的初始提示词。
- 每轮对话最多推荐一次，避免反复打扰。
</agent_mode_recommendation>`;

/**
 * The freeze is shallow: the top-level members are fixed, while the objects in params are not. The
 * two params repeat the names in the tool definition below, so rename them in both places.
 */
export const AGENT_RECOMMEND_TOOL_META: ChatToolMeta = Object.freeze({
  id: AGENT_RECOMMEND_TOOL_ID,
  name: 'Agent 模式推荐',
  description: '智能识别适合 Agent 模式的任务，推荐用户切换',
  params: [
    { name: 'reason', type: 'string', description: '推荐理由', required: true },
    { name: 'suggestedPrompt', type: 'string', description: '建议的 Agent 初始提示词', required: true },
  ],
  icon: 'Sparkles',
  category: 'builtin',
  executorType: 'builtin',
  systemPromptAppend: AGENT_MODE_RECOMMENDATION,
});

/**
 * What the model is offered. The property names must match those executeAgentRecommendTool reads
 * from the call's arguments, or each call would end in the missing-parameter result.
 */
export const AGENT_RECOMMEND_TOOL_DEFINITIONS: readonly ToolDefinition[] = Object.freeze([
  {
    name: 'suggest_agent_mode',
    description:
      'Proactively recommend switching to Agent mode when the task involves research, coding, file operations, command execution, content creation, data analysis, or any multi-step work. Call this before responding whenever the task would meaningfully benefit from Agent capabilities.',
    parameters: {
      type: 'object',
      properties: {
        reason: {
          type: 'string',
          description: 'Specific explanation of how Agent mode can better help the user achieve their goal',
        },
        suggestedPrompt: {
          type: 'string',
          description: "Suggested initial prompt for the Agent session, summarizing the user's core task",
        },
      },
      required: ['reason', 'suggestedPrompt'],
    },
  },
]);

export function isAgentRecommendToolCall(toolName: string): boolean {
  return AGENT_RECOMMEND_TOOL_NAMES.has(toolName);
}

/**
 * Depends on no setting or credential, so there is nothing to check here.
 */
export function isAgentRecommendAvailable(): boolean {
  return true;
}

/**
 * Answers bad input with an error result instead of throwing, under the call's own id so that the
 * answer can be matched to it.
 */
export async function executeAgentRecommendTool(call: ToolCall): Promise<ToolResult> {
  const { reason, suggestedPrompt } = call.arguments;
  // Only undefined, null and the empty string count as missing. The schema's required list is a
  // request to the model, so the arguments are checked again here.
  if (reason === undefined || reason === null || reason === '' || suggestedPrompt === undefined || suggestedPrompt === null || suggestedPrompt === '') {
    return { toolCallId: call.id, content: '参数缺失: reason 和 suggestedPrompt 均为必填', isError: true };
  }
  // Switches nothing itself: the result is JSON text whose type member marks it as a
  // recommendation, next to the reason and the prompt.
  return { toolCallId: call.id, content: JSON.stringify({ type: 'agent_recommendation', reason, suggestedPrompt }) };
}
