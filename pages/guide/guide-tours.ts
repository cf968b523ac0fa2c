/** The guided tours and their groups. */

export interface GuideAccess {
  /**
   * Enough by itself for the employees and quota tours. The knowledge and quota-allocation tours
   * need it together with a second flag, so a user with manageAgents but no organization does not
   * get the knowledge tour.
   */
  organization: boolean;
  manageAgents: boolean;
  manageCompany: boolean;
  /**
   * Unlike manageAgents and manageCompany, this flag opens its tour, team-admin, without
   * organization being set as well.
   */
  manageTeam: boolean;
  /**
   * Gates the market tour only. The my-agents tour also leads to agent-skills but stays enabled
   * when the market is off.
   */
  market: boolean;
}

/**
 * User actions that a step can wait for through waitFor. The steps that use them tell the user to
 * send, upload, search or create on their own, so the tour depends on a real action having
 * happened.
 */
export type GuideSignalKind = 'chat-sent' | 'knowledge-uploaded' | 'knowledge-searched' | 'issue-created';
/**
 * States that a step can require through check. In the table below each such step also has its own
 * next label, so the user confirms after the state is reached; no step combines check with
 * waitFor.
 */
export type GuideCheck = 'reply' | 'knowledge-ready' | 'task-review' | 'task-accepted';

/**
 * One stop of a tour. Saved progress refers to a step by its zero-based index, so inserting,
 * removing or reordering steps changes what a stored number means. For example, quota has two
 * steps, and guide.test.tsx expects a stored step of 2 to be dropped.
 */
export interface TourStep {
  /**
   * Set on the first step of each tour and again where a tour changes view, as market does when it
   * goes on to agent-skills. Steps without it continue in the view the tour is already in.
   */
  destination?: string;
  /**
   * A CSS selector, which may be a comma list when either of two areas will do: the upload step of
   * the knowledge tour accepts the upload control or the entry that leads to it.
   */
  selector: string;
  title: string;
  body: string;
  /**
   * Selector for an element whose appearance shows that the user has got where the step wanted. In
   * first-chat it is the agent input box, which is also the selector of the following step, so the
   * tour goes on once there is something to point at.
   */
  availableWhen?: string;
  waitFor?: GuideSignalKind;
  check?: GuideCheck;
  /**
   * Label for going on. The last step of each tour sets it, with DONE or, in task-delivery, with
   * wording of its own.
   */
  next?: string;
}

export interface GuideTour {
  /**
   * Key under which progress is stored. Renaming an id orphans the progress saved under the old
   * one, because entries with an unknown id are dropped on reading.
   */
  id: string;
  /**
   * Must equal the name of an entry in PRODUCT_GUIDE_GROUPS. The type is plain string, so the
   * compiler does not catch a misspelt group.
   */
  group: string;
  title: string;
  description: string;
  /**
   * A target in the sense of resolveHandbookTarget: a section anchor such as 'day0-first', a
   * troubleshooting anchor such as 'er-quota', or a chapter id such as 'market'. A value unknown
   * there would lead to the table of contents.
   */
  handbook: string;
  enabled: (access: GuideAccess) => boolean;
  steps: TourStep[];
}

/**
 * The name field is what a tour's group refers to, so change both together. Each group has at
 * least one tour in the table below, though access flags can disable all tours of a group, as with
 * 知识资料 for a user who manages no agents.
 */
export const PRODUCT_GUIDE_GROUPS = [
  { name: '日常工作', title: '开始日常工作', description: '工作台、个人对话、附件与生成文件', icon: 'chat' },
  { name: '数字员工', title: '和数字员工协作', description: '认识岗位、查看能力、开始专属对话', icon: 'users' },
  { name: '知识资料', title: '给专员补充知识资料', description: '上传文档、解析状态、检索与来源依据', icon: 'book' },
  { name: '项目与任务', title: '推进项目与任务', description: '明确目标、跟踪执行、交付与验收', icon: 'tasks' },
  { name: '扩展能力', title: '扩展工作能力', description: '市场、我的智能体、工作流与定时任务', icon: 'sparkles' },
  { name: '企业管理', title: '管理企业与团队', description: '成员、权限、额度与实际用量', icon: 'settings' },
] as const;

const always = () => true;
/**
 * Builds the selector of a whole workbench view: view('issues') gives [data-guide="view-issues"].
 * The id goes in unescaped, so it must not contain a double quote.
 */
const view = (id: string) => `[data-guide="view-${id}"]`;
const DONE = '完成学习';

/**
 * Order matters here. Of two unfinished tours with the same update time, the earlier one in the
 * list is resumed, and guide.test.tsx picks tours by position, expecting the first tour's third
 * step to be the reply check.
 */
export const PRODUCT_GUIDE_TOURS: readonly GuideTour[] = [
  {
    id: 'first-chat', group: '日常工作', title: '完成第一次工作对话', description: '说清需求，阅读回复，找到工作文件。', handbook: 'day0-first', enabled: always,
    steps: [
      { destination: 'agents', selector: view('agents'), title: '从个人对话开始', body: '打开个人对话，输入框出现后会自动进入下一步。', availableWhen: '[data-input-mode="agent"]' },
      { selector: '[data-input-mode="agent"]', title: '先把要做的事说清楚', body: '写下目标、材料和期望的结果，由你自己发送。发送会使用模型额度，引导不会替你发送。', waitFor: 'chat-sent' },
      { selector: '[data-guide="chat-session"] [data-message-role="assistant"]', title: '先阅读回复，再确认结果', body: '等助理回复后读一遍，确认它理解了你的要求。', check: 'reply', next: '已检查回复' },
      { selector: '[data-guide="chat-files"], [data-guide="chat-session"]', title: '工作结果可以继续使用', body: '生成的文件在文件面板里，可以预览、打开或继续修改。', next: DONE },
    ],
  },
  {
    id: 'employees', group: '数字员工', title: '认识你的数字员工', description: '按岗位选择专员，了解能力与对话入口。', handbook: 'week1-member', enabled: (a) => a.organization,
    steps: [
      { destination: 'agent-windows', selector: view('agent-windows'), title: '按岗位找到合适的同事', body: '这里列出企业的数字员工，按岗位和职责挑选。' },
      { selector: view('agent-windows'), title: '先看职责，再开始对话', body: '打开员工档案，了解他能做什么、用哪些资料。' },
      { selector: view('agent-windows'), title: '在专属对话里交办工作', body: '在专属对话里说明任务，由你自己发送。', next: DONE },
    ],
  },
  {
    id: 'knowledge', group: '知识资料', title: '让专员使用知识资料', description: '上传文档，确认解析，测试检索依据。', handbook: 'week1-owner', enabled: (a) => a.organization && a.manageAgents,
    steps: [
      { destination: 'cloud-agents', selector: '[data-guide="employee-select"], [data-guide="employee-capabilities"]', title: '先选择要配置的专员', body: '选择一位你有权限管理的数字员工，再进入他的能力与资料。资料属于所选专员。', availableWhen: '[data-guide="employee-capabilities"]' },
      { selector: '[data-guide="employee-capabilities"]', title: '打开能力与资料', body: '点击「能力与资料」，在知识资料卡片中打开管理入口。负责人控制台里的「知识文档」也使用同一份资料。', availableWhen: '[data-guide="knowledge-entry"], [data-guide="knowledge-upload"]' },
      { selector: '[data-guide="knowledge-upload"], [data-guide="knowledge-entry"]', title: '上传一份工作参考资料', body: '打开知识库，选择一份 PDF、Word、TXT 或 Markdown。每份不超过 50 MB；文件上传成功后才会继续。', waitFor: 'knowledge-uploaded' },
      { selector: '[data-guide="knowledge-documents"]', title: '资料已收到，等待解析', body: '页面会更新本次上传文件的解析状态。解析失败时可查看原因并重试；你也可以退出引导，稍后继续。', check: 'knowledge-ready', next: '解析完成，继续' },
      { selector: '[data-guide="knowledge-search"]', title: '用一个具体问题试试', body: '输入文档里能够回答的问题，再点击检索。只有真实检索请求成功后才会进入下一步。', waitFor: 'knowledge-searched' },
      { selector: '[data-guide="knowledge-results"]', title: '检查检索到的依据', body: '阅读命中的片段，检查文件名和可用的页码。没有命中时，换一种问法或补充资料；完成检索测试不代表答案一定正确。', next: DONE },
    ],
  },
  {
    id: 'task-overview', group: '项目与任务', title: '找到并推进我的任务', description: '分清我负责和待我验收，查看任务要求。', handbook: 'day1-card', enabled: always,
    steps: [
      { destination: 'issues', selector: view('issues'), title: '先找到与我有关的工作', body: '这里分开列出你负责的任务和等你验收的任务。' },
      { selector: `${view('issues')}, [data-guide="issue-detail"]`, title: '打开任务，确认目标与责任', body: '打开一项任务，确认目标、负责人和截止时间。' },
      { selector: `[data-guide="issue-detail"], ${view('issues')}`, title: '在任务里补充说明和交付', body: '在任务里补充说明、提交成果，进度对团队可见。', next: DONE },
    ],
  },
  {
    id: 'task-delivery', group: '项目与任务', title: '完成一次项目任务交付', description: '交办、执行、查看交付、真人验收。', handbook: 'day1-review', enabled: always,
    steps: [
      { destination: 'projects', selector: '[data-guide="create-task"], .lm-issue-create-modal', title: '选择一个实际工作的项目', body: '打开一个项目，点击「新建任务」；对话框打开后会自动继续。', availableWhen: '.lm-issue-create-modal' },
      { selector: '.lm-issue-create-modal', title: '把工作交代清楚', body: '写清目标和验收标准，由你自己创建任务。', waitFor: 'issue-created' },
      { selector: '[data-guide="issue-detail"]', title: '在任务里查看执行过程', body: '执行完成后任务会进入验收。', check: 'task-review', next: '已进入验收，继续' },
      { selector: '[data-guide="issue-detail"]', title: '检查成果，再由真人验收', body: '验收由真人完成，引导不会替你或验收人操作。', check: 'task-accepted', next: '验收通过，完成学习' },
    ],
  },
  {
    id: 'market', group: '扩展能力', title: '从市场发现工作能力', description: '了解智能体、技能与连接的区别。', handbook: 'market', enabled: (a) => a.market,
    steps: [
      { destination: 'market', selector: view('market'), title: '按要做的工作寻找能力', body: '按工作内容搜索智能体、技能和连接。' },
      { destination: 'agent-skills', selector: view('agent-skills'), title: '在我的智能体里管理能力', body: '添加的能力会出现在我的智能体里。', next: DONE },
    ],
  },
  {
    id: 'my-agents', group: '扩展能力', title: '管理我的智能体与能力', description: '查看当前配置，理解技能与连接。', handbook: 'week1-build', enabled: always,
    steps: [
      { destination: 'agent-skills', selector: view('agent-skills'), title: '查看已经添加的智能体', body: '这里是你添加的智能体和它们的配置。' },
      { selector: view('agent-skills'), title: '技能与连接各有用途', body: '技能告诉智能体怎么做事，连接让它能读写外部系统。', next: DONE },
    ],
  },
  {
    id: 'workflows', group: '扩展能力', title: '把重复工作整理为工作流', description: '认识流程、输入、步骤与结果。', handbook: 'week1-build', enabled: always,
    steps: [
      { destination: 'workflows', selector: view('workflows'), title: '先想清楚要复用哪件事', body: '挑一件经常重复、步骤固定的工作。' },
      { selector: view('workflows'), title: '检查步骤后，再实际运行', body: '运行会使用模型额度，由你自己决定何时运行。', next: DONE },
    ],
  },
  {
    id: 'automations', group: '扩展能力', title: '设置个人定时任务', description: '了解时间、执行设备与运行记录。', handbook: 'week1-plan', enabled: always,
    steps: [
      { destination: 'automations', selector: view('automations'), title: '让重复工作按时开始', body: '定时任务会在设定的时间自动开始。' },
      { selector: view('automations'), title: '关注设备和执行记录', body: '任务在这台电脑上执行，运行记录里能看到每次的结果。', next: DONE },
    ],
  },
  {
    id: 'team-admin', group: '企业管理', title: '认识成员、团队与权限', description: '管理成员和邀请，理解团队范围。', handbook: 'week1-build', enabled: (a) => a.manageTeam,
    steps: [
      { destination: 'organization', selector: view('organization'), title: '先了解当前组织和团队', body: '这里是组织结构、团队和成员。' },
      { selector: view('organization'), title: '按真实职责安排成员', body: '邀请和权限变更由你自己操作，引导不会替你修改。', next: DONE },
    ],
  },
  {
    id: 'quota-allocation', group: '企业管理', title: '分配额度与检查企业账户', description: '管理成员额度、模型授权与企业账户。', handbook: 'er-quota', enabled: (a) => a.organization && a.manageCompany,
    steps: [
      { destination: 'admin-quota', selector: view('admin-quota'), title: '检查成员额度与模型授权', body: '额度分配由你自己调整，引导不会替你修改。' },
      { destination: 'admin-account', selector: view('admin-account'), title: '了解账户与席位', body: '这里是企业账户的余额和席位。', next: DONE },
    ],
  },
  {
    id: 'quota', group: '企业管理', title: '了解额度与用量', description: '分清额度分配、模型授权和实际消耗。', handbook: 'er-quota', enabled: (a) => a.organization,
    steps: [
      { destination: 'usage', selector: view('usage'), title: '查看实际用量与可用额度', body: '这里列出实际消耗和剩余额度。' },
      { selector: view('usage'), title: '根据权限管理额度', body: '能调整额度的人由企业权限决定。', next: DONE },
    ],
  },
];
