// The cloud business operations an agent may run in the signed-in person's name: 76 catalogue
// descriptors, the two service slots the host fills at start-up, and the write guard.
import { uuidSchema } from '@lumaris/shared';
import { z } from 'zod';
import type { BuiltinToolContext } from '../adapters/pi-tool-record';

/**
 * The class decides what a call must pass in the domain tools: read_only skips the write guard,
 * write goes through assertLumarisTaskWriteAllowed, and destructive goes through that guard and
 * then waits for the person's approval.
 */
export type LumarisAccessClass = 'read_only' | 'write' | 'destructive';

/**
 * These shared hint objects are the single source of a catalogue operation's access class:
 * descriptorAccess and the domain operation registry both read readOnlyHint and destructiveHint
 * from them. Changing a flag here changes guarding and approval for every descriptor that uses the
 * constant.
 */
const READ = { readOnlyHint: true, destructiveHint: false, openWorldHint: false } as const;
const WRITE = { readOnlyHint: false, destructiveHint: false, openWorldHint: true } as const;
/**
 * readOnlyHint has to stay false although destructiveHint already marks the operation. The domain
 * tool runs the write guard only when readOnlyHint is false, so a true value would let headless
 * runs past that guard and on to the approval step.
 */
const DESTRUCTIVE = { readOnlyHint: false, destructiveHint: true, openWorldHint: true } as const;

export interface LumarisToolDescriptor {
  /**
   * The name is also the registry key and the operation string handed to the service, and it must
   * be listed in LUMARIS_BUSINESS_DOMAIN_ACTIONS. If the two lists disagree,
   * buildLumarisDomainTools throws and no domain tool is built.
   */
  name: string;
  /**
   * Besides being shown to the model, the description is searched by
   * discoverLumarisActionsByQuery, so rewording it can change which actions a query finds and how
   * they rank.
   */
  description: string;
  /**
   * One schema serves two purposes: toDraft7Schema turns it into the input_schema that discover
   * returns, and the registry parses the real input with it before the service is called. That
   * keeps the advertised and the enforced contract in step.
   */
  schema: z.ZodObject;
  annotations: typeof READ | typeof WRITE | typeof DESTRUCTIVE;
}

/**
 * Both bounds are inclusive and count JavaScript string length. Nothing is trimmed, so text(1,
 * 300) accepts a single space and passes surrounding blanks on unchanged; fields that must not be
 * blank add trim() themselves.
 */
const text = (min: number, max: number) => z.string().min(min).max(max);
/**
 * trim() runs before the length checks, so a reason of blanks only is refused and the limit
 * applies to the trimmed text: 960 characters with blanks around them pass and reach the service
 * without the blanks, while 961 fail.
 */
const reason = z.string().trim().min(1).max(960).describe('执行此写操作的业务原因；系统会记录 LOCAL_HARNESS 来源');
/**
 * Carries the version the caller last read, sent as expected_version so that an update can fail on
 * a conflict instead of overwriting a newer state. Counting starts at 1; 0 and fractions are
 * refused before any call is made.
 */
const version = z.number().int().min(1);
const priority = z.enum(['LOW', 'MEDIUM', 'HIGH', 'URGENT']);
const uuid = uuidSchema;
/**
 * Null and absent are different inputs. A field that is only nullable must be present, as in
 * assign_issue, where the caller has to send either a member id or an explicit null; adding
 * optional() at the field also allows the key to be left out.
 */
const nullableUuid = uuidSchema.nullable();
/**
 * Shared by the issue operations, either passed directly as the whole shape or spread into a
 * larger one. An extra key here would become a required input of each of them, and the strict
 * schemas would reject callers that do not send it.
 */
const locator = { project_id: uuid, issue_id: uuid };
/**
 * A time needs a zone: "2030-01-02T03:04:05Z" and "2030-01-02T03:04:05+08:00" pass, while the same
 * text without Z or an offset is refused, so a due date never depends on the machine's local zone.
 */
const dateTime = z.iso.datetime({ offset: true });

/**
 * Builds one catalogue entry. strictObject refuses undeclared keys instead of dropping them, so a
 * misspelt or guessed parameter comes back as an error the model can correct; with the default
 * empty shape, only an empty object is accepted. The access letter picks one of the three hint
 * constants.
 */
const d = (
  name: string,
  access: 'R' | 'W' | 'D',
  description: string,
  shape: z.ZodRawShape = {},
): LumarisToolDescriptor => ({
  name,
  description,
  schema: z.strictObject(shape),
  annotations: access === 'R' ? READ : access === 'W' ? WRITE : DESTRUCTIVE,
});

/**
 * Names must be unique, because the registry is keyed by them and a later duplicate would replace
 * the earlier entry. Each must also stand in exactly one domain list, and a destructive one
 * belongs in LUMARIS_PERSON_WAIT_ACTIONS too, which the tests compare with the classified actions.
 * Object.freeze protects the array itself, not the descriptors inside it.
 */
export const LUMARIS_AGENT_MCP_TOOLS: readonly LumarisToolDescriptor[] = Object.freeze([
  d('get_context', 'R', '读取当前登录真人、所在企业、团队与权限上下文。只读。'),
  d('search', 'R', '在企业内按关键字搜索项目、任务、成员与文件。只读。', { query: text(1, 100), limit: z.number().int().min(1).max(100).optional() }),
  d('list_my_issues', 'R', '列出分配给当前登录真人的项目任务。只读。'),
  d('list_personal_issues', 'R', '列出当前登录真人的个人任务。只读。'),
  d('create_personal_issue', 'W', '为当前登录真人创建一条个人任务。普通写操作。', {
    title: text(1, 300),
    description: text(0, 20000).optional(),
    priority: priority.optional(),
    parent_project_id: nullableUuid.optional(),
    parent_project_issue_id: nullableUuid.optional(),
    reason,
  }),
  d('update_personal_issue', 'W', '按 expected_version 更新当前真人个人任务的标题、说明与优先级。普通写操作。', {
    issue_id: uuid,
    expected_version: version,
    title: text(1, 300),
    description: text(0, 20000),
    priority,
    reason,
  }),
  d('transition_personal_issue', 'W', '按 expected_version 流转当前真人自己的个人任务。高影响状态写操作。', {
    issue_id: uuid,
    expected_version: version,
    target_status: z.enum(['BACKLOG', 'READY', 'IN_PROGRESS', 'BLOCKED', 'ACCEPTED', 'CANCELLED']),
    reason,
  }),
  d('list_projects', 'R', '列出当前真人有权查看的项目。只读。'),
  d('get_project', 'R', '读取一个项目的详情、负责人与状态。只读。', { project_id: uuid }),
  d('list_project_members', 'R', '列出项目成员及其项目角色与成员 ID。只读。', { project_id: uuid }),
  d('add_project_member', 'W', '向项目添加一名有效组织成员。普通写操作；调用前必须核对项目与成员。', { project_id: uuid, company_membership_id: uuid, reason }),
  d('remove_project_member', 'D', '结束一名普通项目成员的项目成员关系。破坏性写操作；项目角色或仍被活跃任务引用时会失败。', { project_id: uuid, project_membership_id: uuid, reason }),
  d('create_project', 'W', '创建真实项目。普通写操作；调用前必须向用户说明项目、团队、真人负责人和影响。组织 Agent 不是创建项目的前置条件。', {
    lead_team_id: uuid,
    name: text(1, 200),
    target: z.record(z.string(), z.unknown()),
    owner_membership_id: uuid,
    member_membership_ids: z.array(uuid).max(200).optional(),
    reason,
  }),
  d('update_project', 'W', '按 expected_version 更新项目名称与目标，版本冲突会失败。普通写操作。', {
    project_id: uuid,
    expected_version: version,
    name: text(1, 200),
    target: z.record(z.string(), z.unknown()),
    reason,
  }),
  d('delete_project', 'D', '永久删除真实项目及其关联数据。破坏性写操作；必须先重新读取项目并取得用户明确确认，再原样填写当前项目名称。', { project_id: uuid, expected_name: text(1, 200), reason }),
  d('transition_project', 'W', '提交审批或激活项目。高影响状态写操作；调用前必须明确说明目标状态。', {
    action: z.enum(['submit', 'activate']),
    project_id: uuid,
    expected_version: version,
    reason,
  }),
  d('transition_project_status', 'W', '按 expected_version 流转项目到 PAUSED、ACTIVE、COMPLETED、ARCHIVED 等云合同允许的状态。高影响写操作。', {
    project_id: uuid,
    expected_version: version,
    target_status: z.enum(['DRAFT', 'PENDING_APPROVAL', 'ACTIVE', 'PAUSED', 'COMPLETED', 'ARCHIVED']),
    reason,
  }),
  d('list_milestones', 'R', '列出项目的里程碑。只读。', { project_id: uuid }),
  d('create_milestone', 'W', '在项目中创建里程碑。普通写操作。', {
    project_id: uuid,
    name: text(1, 200),
    description: text(0, 4000).optional(),
    due_at: dateTime.nullable().optional(),
    reason,
  }),
  d('update_milestone', 'W', '按 expected_version 更新里程碑内容与状态。高影响状态写操作。', {
    project_id: uuid,
    milestone_id: uuid,
    expected_version: version,
    name: text(1, 200),
    description: text(0, 4000),
    status: z.enum(['PLANNED', 'ACTIVE', 'COMPLETED', 'CANCELLED']),
    due_at: dateTime.nullable(),
    reason,
  }),
  d('delete_milestone', 'D', '永久删除项目里程碑。破坏性写操作；必须先重新列出该项目里程碑并取得用户明确确认，再原样填写当前里程碑名称。', {
    project_id: uuid,
    milestone_id: uuid,
    expected_name: text(1, 200),
    reason,
  }),
  d('list_project_issues', 'R', '列出项目看板上的全部任务。只读。', { project_id: uuid }),
  d('get_issue', 'R', '读取一个项目任务的详情与当前版本。只读。', locator),
  d('list_issue_activities', 'R', '列出项目任务的活动记录。只读。', locator),
  d('create_issue', 'W', '创建真实项目任务并进入项目看板。必须明确选择一名 active 真人项目成员作为验收人。向云端 Agent 派发可跟踪工作时必须使用本工具（负责人设为该 Agent 的项目成员 ID），不要用 start_project_agent_run。创建时可带 predecessor_issue_ids 设置前置任务；调整已有任务的依赖用 add_issue_dependency / remove_issue_dependency。普通写操作。', {
    project_id: uuid,
    title: text(1, 300),
    description: text(0, 20000).optional(),
    priority: priority.optional(),
    milestone_id: nullableUuid.optional(),
    assignee_project_membership_id: nullableUuid.optional(),
    reviewer_project_membership_id: uuid,
    predecessor_issue_ids: z
      .array(uuid)
      .max(20)
      .optional()
      .describe('可选的前置任务 ID 列表；这些任务全部验收通过后本任务才会开工（需同项目内未完结任务；循环依赖会被服务端拒绝）'),
    reason,
  }),
  d('update_issue', 'W', '按 expected_version 更新项目任务的标题、说明、优先级与里程碑。普通写操作。', {
    ...locator,
    expected_version: version,
    title: text(1, 300),
    description: text(0, 20000),
    priority,
    milestone_id: nullableUuid.optional(),
    reason,
  }),
  d('delete_issue', 'D', '永久删除真实项目任务。破坏性写操作；必须先重新读取任务并取得用户明确确认，再原样填写当前任务标题。', { ...locator, expected_title: text(1, 300), reason }),
  d('assign_issue', 'W', '按 expected_version 指派或取消指派任务。普通写操作；先核对项目成员 ID。', {
    ...locator,
    expected_version: version,
    assignee_project_membership_id: nullableUuid,
    reason,
  }),
  d('transition_issue', 'W', '按 expected_version 流转任务状态。高影响状态写操作；ACCEPTED/CANCELLED 尤其需要明确确认。', {
    ...locator,
    expected_version: version,
    target_status: z.enum(['BACKLOG', 'READY', 'IN_PROGRESS', 'BLOCKED', 'IN_REVIEW', 'ACCEPTED', 'CANCELLED']),
    reason,
  }),
  d('list_issue_comments', 'R', '列出项目任务的评论。只读。', locator),
  d('add_issue_comment', 'W', '以当前真人身份在项目任务下发表评论。普通写操作。', { ...locator, body: text(1, 20000), reason }),
  d('set_issue_watch', 'W', '关注或取消关注一个项目任务。普通写操作。', { ...locator, watch: z.boolean(), reason }),
  d('accept_issue', 'W', '以当前真人验收人身份通过待审核任务。高影响终态写操作；必须先向用户确认意见。', {
    ...locator,
    expected_version: version,
    comment: z.string().trim().min(1).max(20000),
    reason,
  }),
  d('reject_issue', 'W', '以当前真人验收人身份退回待审核任务。高影响写操作；必须明确给出修改意见。', {
    ...locator,
    expected_version: version,
    comment: z.string().trim().min(1).max(20000),
    reason,
  }),
  d('list_members', 'R', '列出企业成员及其成员 ID 与角色。只读。'),
  d('remove_member', 'D', '将一名真人成员移出当前企业。破坏性写操作；必须先重新列出成员、核对目标且取得用户明确确认。不能移出企业所有者、自己或仍担任团队/项目关键角色的成员。', { membership_id: uuid, reason }),
  d('list_teams', 'R', '列出企业的团队。只读。'),
  d('get_team_home', 'R', '读取一个团队的主页：成员、项目与近况。只读。', { team_id: uuid }),
  d('list_invitations', 'R', '列出企业的成员邀请。只读。'),
  d('create_invitation', 'W', '创建真实组织成员邀请并返回可复制的一次性链接。高影响写操作；必须先确认归属团队、有效期和可使用次数。', {
    delivery_method: z.literal('LINK'),
    team_id: uuid,
    target_role: z.literal('MEMBER'),
    expires_in_seconds: z.number().int().min(300).max(604800),
    max_uses: z.number().int().min(1).max(100000),
    reason,
  }),
  d('list_chat_channels', 'R', '列出当前真人可见的聊天频道。只读。'),
  d('list_chat_messages', 'R', '分页读取一个频道的聊天消息。只读。', {
    channel_id: uuid,
    cursor: nullableUuid.optional(),
    limit: z.number().int().min(1).max(200).optional(),
    target_message_id: uuid.optional(),
  }),
  d('send_chat_message', 'W', '以当前真人身份发送真实聊天消息。普通写操作；发送前核对频道与正文。', { channel_id: uuid, content: text(1, 20000) }),
  d('edit_chat_message', 'W', '按 expected_version 编辑本人发送的聊天消息。普通写操作。', {
    channel_id: uuid,
    message_id: uuid,
    expected_version: version,
    content: text(1, 20000),
  }),
  d('delete_chat_message', 'D', '删除本人消息。破坏性写操作；调用前必须明确确认目标消息。', { channel_id: uuid, message_id: uuid, expected_version: version }),
  d('list_workspaces', 'R', '列出当前真人可访问的共享工作区。只读。'),
  d('list_workspace_directory', 'R', '列出共享工作区中一个目录的内容。只读。', { workspace_id: uuid, directory_id: uuid, include_deleted: z.boolean().optional() }),
  d('list_workspace_changes', 'R', '分页列出共享工作区的变更记录。只读。', {
    workspace_id: uuid,
    cursor: nullableUuid.optional(),
    limit: z.number().int().min(1).max(500).optional(),
  }),
  d('list_file_versions', 'R', '列出共享工作区文件的历史版本。只读。', { workspace_id: uuid, node_id: uuid }),
  d('preview_workspace_file', 'R', '完整性校验后预览受支持的文本文件。只读，不返回令牌或下载授权。', {
    file_version_id: uuid,
    expected_size_bytes: z.number().int().min(0),
    expected_checksum_sha256: z.string().regex(/^[0-9a-f]{64}$/),
    content_type: text(1, 255),
  }),
  d('create_workspace', 'W', '为企业、团队或项目创建共享工作区。普通写操作。', { scope_kind: z.enum(['COMPANY', 'TEAM', 'PROJECT']), scope_id: uuid }),
  d('create_workspace_directory', 'W', '在共享工作区中新建目录。普通写操作。', { workspace_id: uuid, parent_id: uuid, name: text(1, 255) }),
  d('move_workspace_node', 'W', '移动或重命名共享工作区中的节点。普通写操作。', {
    workspace_id: uuid,
    node_id: uuid,
    destination_parent_id: uuid,
    new_name: text(1, 255),
  }),
  d('copy_workspace_node', 'W', '复制共享工作区中的节点。普通写操作。', {
    workspace_id: uuid,
    node_id: uuid,
    destination_parent_id: uuid,
    new_name: text(1, 255).nullable().optional(),
  }),
  d('delete_workspace_node', 'D', '软删除共享工作区节点。破坏性写操作；必须先明确确认节点。', { workspace_id: uuid, node_id: uuid }),
  d('restore_workspace_node', 'W', '恢复共享工作区中已软删除的节点。普通写操作。', { workspace_id: uuid, node_id: uuid }),
  d('list_deliveries', 'R', '列出真人验收后形成的项目正式交付物。只读；待验收的 Agent Run 产物不会出现于此，不能用本工具判断云 Agent 是否已经执行完成。', { project_id: uuid }),
  d('get_delivery', 'R', '读取一个项目交付物的详情。只读。', { project_id: uuid, release_id: uuid }),
  d('list_delivery_revisions', 'R', '列出一个项目交付物的修订记录。只读。', { project_id: uuid, release_id: uuid }),
  d('list_callable_agents', 'R', '列出当前真人可以调用的组织 Agent。只读。'),
  d('list_cloud_agents', 'R', '按当前权限列出云 Agent 配置摘要，含归属团队、负责人（owner，null 为未指定）、当前模型（configuration.model_ref）、已挂载能力与 version。只读。'),
  d('list_cloud_agent_stats', 'R', '列出各云 Agent 近 30 天执行次数、成功率、最近运行时间与是否执行中，按 agent_principal_id 对应；费用仅对企业管理员、归属团队负责人与该 Agent 负责人返回，其余为 null。帮用户挑选派发对象时使用。只读。'),
  d('list_cloud_agent_models', 'R', '列出可供云 Agent 使用的官方模型，使用企业额度。只读。'),
  d('list_agent_capabilities', 'R', '在企业能力目录中搜索可挂载给云 Agent 的 MCP 与 Skill，返回 artifact_id。只读。', {
    kind: z.enum(['MCP', 'SKILL']).optional(),
    query: z.string().trim().max(200).optional(),
    limit: z.number().int().min(1).max(100).optional(),
    offset: z.number().int().min(0).max(100000).optional(),
  }),
  d('create_cloud_agent', 'W', '在指定团队下创建云 Agent。高影响写操作；企业管理员可在任意团队创建，团队负责人只能在本人负责的团队创建。调用前先查询模型与能力目录，向用户说明名称、团队、模型和能力并取得明确确认。不接收或暴露任何密钥。', {
    home_team_id: uuid,
    display_name: z.string().trim().min(1).max(200),
    description: text(0, 2000).optional().describe('职责说明，同时作为云 Agent 的系统提示'),
    official_model_id: text(1, 100).describe('list_cloud_agent_models 返回的模型 id'),
    capability_artifact_ids: z.array(uuid).max(20).optional().describe('list_agent_capabilities 返回的 artifact_id，最多 20 个'),
  }),
  d('update_cloud_agent', 'W', '按 expected_version 更新云 Agent 名称、职责说明或负责人。普通写操作；企业管理员、归属团队负责人或该 Agent 负责人可改名称与职责；指定或更换负责人（owner_principal_id，不能清空）仅企业管理员或归属团队负责人可执行，调用前向用户确认人选。', {
    agent_principal_id: uuid,
    expected_version: version,
    display_name: text(1, 200).optional(),
    description: text(0, 2000).optional(),
    owner_principal_id: uuid.optional().describe('负责人真人的 principal_id'),
  }),
  d('configure_cloud_agent', 'W', '按 expected_version 替换云 Agent 的模型与全部 MCP/Skill。高影响写操作；capability_artifact_ids 是替换后的完整清单，保留已有能力须一并传入，传空数组会清空；Agent 运行中会失败。调用前向用户说明变更前后差异并取得确认。', {
    agent_principal_id: uuid,
    expected_version: version,
    official_model_id: text(1, 100).optional().describe('省略时沿用当前模型'),
    capability_artifact_ids: z.array(uuid).max(20),
  }),
  d('deactivate_cloud_agent', 'D', '按 expected_version 停用云 Agent，停用后不能再被派发任务。破坏性写操作；必须先重新读取目标并取得用户明确确认。', { agent_principal_id: uuid, expected_version: version }),
  d('list_project_execution_agents', 'R', '列出可在项目中执行任务的组织 Agent。只读。', { project_id: uuid }),
  d('list_project_agent_runs', 'R', '列出项目 Agent Run。只读；返回的 issue_id 用于匹配项目任务。跟踪云 Agent 任务应以 Run 状态为准：COMPLETED 表示本次执行和产物收集已结束，即使任务仍在等待真人验收。', { project_id: uuid }),
  d('start_project_agent_run', 'W', '启动一次性真实项目 Agent Run，可能消耗云资源。注意：Run 不会创建任务，也不会出现在项目看板中，其他人无法跟踪；需要派发可跟踪工作时改用 create_issue 并把负责人设为云端 Agent。高影响写操作。', {
    project_id: uuid,
    agent_principal_id: uuid,
    issue_id: nullableUuid.optional(),
    instruction: text(1, 100000),
  }),
  d('get_project_agent_run', 'R', '读取一次项目 Agent Run 的状态与消息。只读。', { run_id: uuid }),
  d('add_project_agent_run_message', 'W', '向进行中的项目 Agent Run 追加一条消息。普通写操作。', { run_id: uuid, content: text(1, 100000) }),
  d('cancel_project_agent_run', 'D', '取消项目 Agent Run。破坏性写操作；调用前必须明确确认 Run。', { run_id: uuid }),
  d('list_project_agent_run_outputs', 'R', '列出指定 Run 已冻结的产物。只读；这些产物在 IN_REVIEW 待验收阶段即可读取。读取成功后应报告执行完成并结束当前回复，不要继续等待正式交付或真人验收。', { run_id: uuid }),
  d('publish_project_agent_run_output', 'W', '将指定 Run 产物发布到共享项目工作区。高影响写操作；必须核对路径、目录和文件名。', {
    run_id: uuid,
    output_path: text(1, 4096),
    cloud_parent_id: uuid,
    file_name: text(1, 255),
    reason,
  }),
]);

/**
 * Turns the hint flags back into one class. LUMARIS_ACTION_ACCESS is filled from this result, so
 * the plan-mode check and the domain tools judge a catalogue action by the same flags.
 */
export function descriptorAccess(descriptor: LumarisToolDescriptor): LumarisAccessClass {
  // Tested first because a destructive descriptor is also not read-only; asking readOnlyHint alone
  // would report it as a plain write.
  if (descriptor.annotations.destructiveHint) return 'destructive';
  return descriptor.annotations.readOnlyHint ? 'read_only' : 'write';
}

/** Draft-7 JSON Schema of a record schema, without the "$schema" key. */
export function toDraft7Schema(schema: z.ZodType): Record<string, unknown> {
  // io: 'input' describes what the caller has to send rather than what parsing yields. For a
  // strict object the result carries additionalProperties: false, so the model can see that extra
  // keys are refused.
  const { $schema: _ignored, ...rest } = z.toJSONSchema(schema, { target: 'draft-7', io: 'input' }) as Record<string, unknown>;
  return rest;
}

// ---------------------------------------------------------------------------
// Service slots

export interface LumarisAgentToolService {
  /**
   * The operation is a descriptor name such as create_issue. When the call comes through the
   * domain registry, the input has already been parsed by that descriptor's schema, so trimmed
   * fields arrive trimmed and undeclared keys are gone.
   */
  execute: (operation: string, input: Record<string, unknown>) => Promise<unknown>;
}

/**
 * Plans, previews and results are typed unknown, so the compiler cannot catch a mix-up:
 * previewPlan takes a plan, while publishPlan and formatProjectPlanConfirmation take a preview.
 * Formatting is the one synchronous member.
 */
export interface LumarisProjectWorkflowService {
  getWorkflow: (projectId: string) => Promise<unknown>;
  acceptedResults: (input: { project_id: string; issue_id: string; key?: string }) => Promise<unknown>;
  previewPlan: (plan: unknown) => Promise<unknown>;
  publishPlan: (preview: unknown) => Promise<unknown>;
  addDependency: (input: { project_id: string; issue_id: string; predecessor_issue_id: string }) => Promise<unknown>;
  removeDependency: (input: { project_id: string; issue_id: string; predecessor_issue_id: string }) => Promise<unknown>;
  formatProjectPlanConfirmation: (preview: unknown) => string;
}

/**
 * Each member is optional, so a host may register a service that offers only part of the
 * abilities. Users of the slot therefore check the member they need at the time of the call and
 * not just the slot.
 */
export interface LumarisAssignedTaskToolService {
  workflow?: LumarisProjectWorkflowService;
  transitionIssue?: (input: Record<string, unknown>) => Promise<unknown>;
  uploadIssueAttachment?: (input: Record<string, unknown>) => Promise<unknown>;
  submitIssue?: (input: Record<string, unknown>) => Promise<unknown>;
}

/**
 * Module-level slots, shared by every session in the process and empty until the host fills them.
 * The functions below read them on each call, so a replaced service also takes effect for tools
 * that were built earlier.
 */
let agentToolService: LumarisAgentToolService | undefined;
let assignedTaskService: LumarisAssignedTaskToolService | undefined;

/**
 * The last service set wins, and undefined empties the slot again, which the tests use to keep one
 * case from leaking into the next.
 */
export function setLumarisAgentToolService(service: LumarisAgentToolService | undefined): void {
  agentToolService = service;
}

/**
 * Replaces the whole service, workflow included; nothing is merged with the one set before, so
 * members missing from the new object become unavailable.
 */
export function setLumarisAssignedTaskToolService(service: LumarisAssignedTaskToolService | undefined): void {
  assignedTaskService = service;
}

/**
 * Being async, it reports an empty slot as a rejected promise rather than a synchronous throw, so
 * callers need only one way of handling failure. Errors from the service pass through unchanged.
 */
export async function executeLumarisAgentTool(operation: string, input: Record<string, unknown>): Promise<unknown> {
  if (!agentToolService) throw new Error('助理工具服务尚未初始化');
  return agentToolService.execute(operation, input);
}

/**
 * A type of its own lets a caller tell "no service registered" from "service registered without
 * this ability", which is thrown as a plain Error. Test it with instanceof, since the name
 * property is not set.
 */
export class AssignedTaskSlotEmptyError extends Error {}

/**
 * Maps each operation to the service method behind it and the message used when that method is
 * absent; submit_my_issue, for example, runs submitIssue. as const keeps the method names as
 * literals, which is what lets them index the service type below.
 */
const ASSIGNED_OPERATIONS = {
  start_my_issue: ['transitionIssue', 'Lumaris分配任务开始能力尚未初始化'],
  upload_my_issue_attachment: ['uploadIssueAttachment', 'Lumaris分配任务附件能力尚未初始化'],
  submit_my_issue: ['submitIssue', 'Lumaris分配任务提交能力尚未初始化'],
} as const;

/**
 * Fails in two distinct steps: an empty slot gives AssignedTaskSlotEmptyError, a missing method
 * gives the operation's own message. Neither case calls the service.
 */
export async function executeLumarisAssignedTaskTool(operation: keyof typeof ASSIGNED_OPERATIONS, input: Record<string, unknown>): Promise<unknown> {
  if (!assignedTaskService) throw new AssignedTaskSlotEmptyError('Lumaris分配任务工具服务尚未初始化');
  const [method, missing] = ASSIGNED_OPERATIONS[operation];
  // The method is taken off the service and called without it as receiver, so an implementation
  // must not rely on this; closures and arrow functions fit.
  const call = assignedTaskService[method];
  if (!call) throw new Error(missing);
  return call(input);
}

/**
 * An empty slot and a service without a workflow end in the same error here. It throws
 * synchronously, unlike the two execute functions above, so a caller outside an async function has
 * to catch it directly.
 */
export function getLumarisProjectWorkflowService(): LumarisProjectWorkflowService {
  const workflow = assignedTaskService?.workflow;
  if (!workflow) throw new Error('项目协作服务尚未初始化');
  return workflow;
}

// ---------------------------------------------------------------------------
// The write guard

export const LUMARIS_HEADLESS_WRITE_REFUSAL = '定时任务和协作子智能体不能写入企业业务数据，请由用户主会话完成。';

/**
 * Only a run a person started in the app's own conversation may change business data. Every
 * run of the headless runner (scheduled, delegated, messenger, phone, workflow) only reads;
 * messenger runs carry no triggeredBy, so the runner marks them headless in the context.
 */
export function assertLumarisTaskWriteAllowed(context: Pick<BuiltinToolContext, 'triggeredBy' | 'headless'>): void {
  // A missing triggeredBy counts as started by a person, which is why headless has to be checked
  // separately: { headless: true } alone gives personStarted true and is still refused below.
  const personStarted = context.triggeredBy === undefined || context.triggeredBy === 'user';
  // Either condition is enough to refuse. { triggeredBy: 'automation' } fails on the second, while
  // an empty context or { triggeredBy: 'user' } passes unless headless is true.
  if (context.headless === true || !personStarted) throw new Error(LUMARIS_HEADLESS_WRITE_REFUSAL);
}
