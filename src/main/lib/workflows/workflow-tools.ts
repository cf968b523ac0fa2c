// The workflow tools of an agent in a personal conversation: prepare a draft card, find and reuse
// saved workflows, save a draft on request, read the conversation's runs. None of them runs
// anything; a run starts only when the user confirms a draft card.
import { createJsonToolResult } from '../adapters/pi-tool-result-json';
import type { AgentToolRecord, BuiltinToolContext } from '../adapters/pi-tool-record';
import type { WorkflowDefinitions } from './workflow-definitions';
import type { WorkflowSessionStore } from './workflow-driver';
import type { WorkflowService } from './workflow-service';

/**
 * Returned with a prepared draft so that the agent doesn't take the shown card for a finished run.
 */
const PREPARED_MESSAGE = '草案卡已显示，尚未执行。用户可填写输入、确认运行，或在对话中提出调整。运行结束后结果会自动发回本对话，届时再核对和汇报。';

const PARAMETER_SCHEMA = {
  type: 'object',
  properties: {
    key: { type: 'string', description: 'args中的键，例如 sourceFile、outputFolder；只能使用字母、数字和下划线，以字母开头' },
    label: { type: 'string', description: '用户看得懂的中文标签' },
    type: { type: 'string', enum: ['text', 'number', 'file', 'folder'] },
    description: { type: 'string' },
    required: { type: 'boolean' },
    defaultValue: { type: ['string', 'number'] },
  },
  required: ['key', 'label', 'type'],
};

/**
 * The schema of the draft's content plus draftId, which the tool takes off before passing the rest
 * on as the definition. workflowOutputDir is reserved because startWorkflow overwrites it in the
 * arguments of each run.
 */
const PREPARE_PARAMETERS = {
  type: 'object',
  properties: {
    name: { type: 'string', description: '具体任务名称，不要泛称工作流' },
    description: { type: 'string', description: '一句话说明工作目标、将处理的资料和实际交付物' },
    script: {
      type: 'string',
      description:
        '受约束TypeScript流程。顶层interface定义交付类型，const a=agent(name,{system?,model?})创建角色；必须调用a.ask<T>(指令)绑定执行者，不能调用全局ask。phase("阶段")是同步标记，只接收阶段名，不接受回调，Promise.all并行，顶层return最终结果。每个ask必须有类型。输入全部通过args读取，文件读写交给Agent工具，不使用import、Node、world、artifact或hole。系统自动提供args.workflowOutputDir，每次运行是新的独立成果文件夹；生成文件应放在该目录下以保留旧成果，不把workflowOutputDir或workflowNote定义为参数；本次补充要求由卡片填写并自动传给各步骤。最终文件路径用artifactPath字段返回。',
    },
    parameters: {
      type: 'array',
      items: PARAMETER_SCHEMA,
      description:
        '本次文件、文件夹及待处理对象（如供应商、文件列表）须参数化或运行时识别，不写死在script中；file/folder参数不要以当前会话路径作为defaultValue。workflowOutputDir和workflowNote为系统保留输入，不声明为参数。',
    },
    specialists: { type: 'object', additionalProperties: { type: 'string' }, description: '流程角色名→已有个人专员id。先list_specialists核对，不创建假专员。未绑定角色使用通用子Agent。' },
    draftId: { type: 'string', description: '仅调整本对话尚未运行的草案时填写' },
  },
  required: ['name', 'description', 'script', 'parameters'],
};

/**
 * The tools get narrow slices of the services: the runs can only be listed, so no tool built here
 * can start, pause or cancel one, and of the sessions only the metadata can be read.
 */
export interface WorkflowToolDeps {
  definitions: WorkflowDefinitions;
  runs: Pick<WorkflowService, 'listWorkflowRuns'>;
  sessions: Pick<WorkflowSessionStore, 'getAgentSessionMeta'>;
}

/**
 * Takes the services once and returns a factory that is called with each agent context. The tools
 * it builds keep that context's session id, so the agent never passes one and can't ask for the
 * drafts or runs of another conversation.
 */
export function buildPiWorkflowTools(deps: WorkflowToolDeps) {
  return (_sdk: unknown, context: BuiltinToolContext): AgentToolRecord[] => {
    // Delegated and automated turns get an empty tool list, since a draft here needs a user to
    // confirm its card.
    if (context.triggeredBy === 'delegation' || context.triggeredBy === 'automation') return [];
    const session = deps.sessions.getAgentSessionMeta(context.sessionId);
    // The same test on depth and team agent as in startWorkflow, which would refuse a run from
    // such a session anyway. Unlike there, a session without metadata passes here and still gets
    // the tools.
    if ((session?.delegationDepth ?? 0) > 0 || session?.teamAgentId !== undefined) return [];
    const sessionId = context.sessionId;
    // Wraps a plain function as a tool record. The await lets run be synchronous or not, and
    // missing arguments become an empty object so that destructuring works. An error thrown by run
    // rejects execute; it isn't turned into a result here.
    const tool = (name: string, label: string, description: string, parameters: Record<string, unknown>, run: (args: Record<string, unknown>) => unknown): AgentToolRecord => ({
      name,
      label,
      description,
      parameters,
      execute: async (_id, args) => createJsonToolResult(await run(args ?? {})),
    });
    const { definitions } = deps;
    return [
      tool(
        'mcp__workflow__prepare_workflow',
        '准备工作流',
        '把任务做成可确认、可复用的多专员工作流草案卡。只生成并预检定义，展示可填写参数和执行分工；不启动专员、不修改资料，用户在卡片确认后才运行。用户要求建立或调整工作流时使用；用户没提工作流但任务符合以下任一情况时，也应主动先准备草案再开始：可拆成两路以上互不依赖、各有产出的工作再汇总；对一批文件或条目做同样的处理；需要独立复核、不达标就返工；用户说明是例行或以后还要做的工作。一问一答、单个文件的撰写或修改、几步就能完成的任务、需求尚不清楚或用户要求直接处理时不要使用。调整同一草案传draftId。本次资料和待处理对象须参数化或运行时识别，不写死在script中；file/folder参数不以当前会话路径作defaultValue。对文件夹内一批文件做同样处理时，先让角色列出并返回列表，再用Promise.all(list.map(item => 角色.ask<T>(...)))并行；可逐项创建角色或复用同一角色。',
        PREPARE_PARAMETERS,
        async ({ draftId, ...spec }) => {
          // Arguments come from the model and are untyped, so a draftId that isn't a string counts
          // as not given. The remaining fields are passed on unchecked; judging them is left to
          // prepareWorkflow.
          const draft = await definitions.prepareWorkflow(sessionId, spec, typeof draftId === 'string' ? draftId : undefined);
          // Returns a short extract of the draft with its status, enough for the agent to describe
          // the card without getting the whole script back.
          return { draftId: draft.id, name: draft.name, phases: draft.preview.phases, parameters: draft.parameters, status: 'awaiting_user_confirmation', message: PREPARED_MESSAGE };
        },
      ),
      tool('mcp__workflow__list_workflows', '查看已保存工作流', '查找当前个人账号保存的工作流。用户想复用既有流程，或提到“像上次那样”“每周这份”“又一批”时先查，避免无故重新生成脚本。', { type: 'object', properties: {} }, () => ({
        saved: definitions.listSavedWorkflows().map(({ id, name, description, parameters, version }) => ({ id, name, description, parameters, version })),
        drafts: definitions.listWorkflowDrafts(sessionId),
      })),
      tool(
        'mcp__workflow__prepare_saved_workflow',
        '准备复用工作流',
        '把已保存流程放进当前对话的新草案卡，填写本次参数后运行。每次复跑都有独立记录，不覆盖旧运行。',
        { type: 'object', properties: { workflowId: { type: 'string' } }, required: ['workflowId'] },
        async ({ workflowId }) => {
          // Makes a draft in the current conversation from a saved workflow. The id is turned into
          // text first, so a number from the model is looked up by its digits.
          const draft = await definitions.prepareSavedWorkflow(sessionId, String(workflowId ?? ''));
          return { draftId: draft.id, name: draft.name, parameters: draft.parameters, status: 'awaiting_user_confirmation' };
        },
      ),
      tool(
        'mcp__workflow__save_workflow',
        '保存工作流',
        '仅在用户明确要求保存或更新工作流时调用。保存做事过程与参数说明，供下次换资料复用；不自动开始执行。',
        { type: 'object', properties: { draftId: { type: 'string' }, name: { type: 'string' } }, required: ['draftId'] },
        ({ draftId, name }) => {
          // Drafts are read by id alone, whatever conversation they belong to, so the owner has to
          // be compared before anything is saved.
          const draft = definitions.readWorkflowDraft(String(draftId ?? ''));
          if (draft.sessionId !== sessionId) throw new Error('只能保存当前对话的流程草案');
          // Uses the id of the draft just checked rather than the raw argument. A name that isn't
          // text is passed as undefined.
          const saved = definitions.saveWorkflowDraft(draft.id, typeof name === 'string' ? name : undefined);
          return { id: saved.id, name: saved.name, version: saved.version };
        },
      ),
      tool('mcp__workflow__get_runs', '查看工作流进度', '读取当前对话的真实工作流状态、等待事项和成果，不会重新派发步骤。遇到等待用户的问题或审批，应让用户在卡片回应，不能擅自代答或批准。', { type: 'object', properties: {} }, () =>
        deps.runs.listWorkflowRuns(sessionId),
      ),
    ];
  };
}
