// Arguments of the host's chat mode, model channel, chat tool and proxy requests, as the host
// checks them before a service sees them, and the channel record as a page may receive it.
import { z } from 'zod';
import { isBlank } from '../utils/text';

/** A non-blank text of at most `max` UTF-16 units; the value itself is passed on unchanged. */
function requiredText(message: string, max = 1024) {
  return z
    .string({ error: message })
    .max(max, { error: message })
    .refine((value) => !isBlank(value), { error: message });
}

const optionalText = (message: string) => z.string({ error: message }).optional();

export const hostChannelIdSchema = requiredText('渠道 ID 无效', 256);
export const hostConversationIdSchema = requiredText('对话 ID 无效', 256);
export const hostMessageIdSchema = requiredText('消息 ID 无效', 256);
export const hostChatToolIdSchema = requiredText('工具 ID 无效', 256);
export const hostAttachmentPathSchema = requiredText('附件路径无效', 4096);

// ---- model channels

export const hostChannelModelSchema = z.looseObject({
  id: z.string({ error: '模型 ID 无效' }),
  name: z.string({ error: '模型名称无效' }),
  enabled: z.boolean({ error: '模型开关无效' }),
  source: z.string().optional(),
});

/** The fields a page may change; unknown keys are dropped. */
export const hostChannelUpdateInputSchema = z.object(
  {
    name: z.string({ error: '渠道名称无效' }).nullish(),
    provider: z.string({ error: '渠道类型无效' }).nullish(),
    baseUrl: z.string({ error: '渠道地址无效' }).nullish(),
    apiKey: z.string({ error: '渠道密钥无效' }).nullish(),
    models: z.array(hostChannelModelSchema, { error: '模型列表无效' }).nullish(),
    enabled: z.boolean({ error: '渠道开关无效' }).nullish(),
  },
  { error: '渠道参数无效' },
);

/** Connection inputs of the retired custom channels: any record, or nothing. */
export const hostChannelConnectionInputSchema = z.record(z.string(), z.unknown(), { error: '渠道参数无效' }).optional();

/** A channel from a finished subscription sign-in: its login id, and optionally a name and models. */
export const hostSubscriptionChannelInputSchema = z.object({
  loginId: z.string({ error: '登录 ID 无效' }).min(1, { error: '登录 ID 无效' }),
  name: z.string({ error: '渠道名称无效' }).optional(),
  models: z.array(hostChannelModelSchema, { error: '模型列表无效' }).optional(),
});

/**
 * A channel record as pages receive it: only these fields pass, so a stored secret can never
 * ride along with it.
 */
export const hostPageChannelRecordSchema = z.object({
  id: z.string(),
  name: z.string(),
  provider: z.string(),
  baseUrl: z.string(),
  models: z.array(hostChannelModelSchema),
  enabled: z.boolean(),
  createdAt: z.number(),
  updatedAt: z.number(),
  officialCloud: z.looseObject({ ownerId: z.number(), keyId: z.string(), payer: z.string() }).optional(),
  subscription: z.object({ kind: z.enum(['openai-codex', 'xai']), accountLabel: z.string() }).optional(),
});

export type HostPageChannelRecord = z.infer<typeof hostPageChannelRecordSchema>;

// ---- chat conversations and messages

export const hostChatStoredAttachmentSchema = z.looseObject(
  {
    id: z.string(),
    filename: z.string(),
    mediaType: z.string(),
    localPath: hostAttachmentPathSchema,
    size: z.number(),
  },
  { error: '附件记录无效' },
);

export const hostChatSendInputSchema = z.looseObject(
  {
    conversationId: hostConversationIdSchema,
    userMessage: z.string({ error: '消息内容无效' }),
    channelId: z.string({ error: '渠道 ID 无效' }),
    modelId: z.string({ error: '模型 ID 无效' }),
    systemMessage: optionalText('系统提示词无效'),
    contextLength: z.unknown().optional(),
    contextDividers: z.array(z.string(), { error: '上下文分隔无效' }).optional(),
    attachments: z.array(hostChatStoredAttachmentSchema, { error: '附件列表无效' }).optional(),
    thinkingEnabled: z.boolean({ error: '思考开关无效' }).optional(),
    enabledToolIds: z.array(z.string(), { error: '工具列表无效' }).optional(),
  },
  { error: '发送参数无效' },
);

export const hostChatTitleInputSchema = z.object(
  {
    userMessage: z.string({ error: '消息内容无效' }),
    channelId: z.string({ error: '渠道 ID 无效' }),
    modelId: z.string({ error: '模型 ID 无效' }),
  },
  { error: '标题参数无效' },
);

export const hostChatSaveAttachmentInputSchema = z.object(
  {
    conversationId: hostConversationIdSchema,
    filename: requiredText('文件名无效', 1024),
    mediaType: z.string({ error: '文件类型无效' }),
    data: z.string({ error: '附件数据无效' }),
  },
  { error: '附件参数无效' },
);

export const hostContextDividersSchema = z.array(z.string({ error: '上下文分隔无效' }), { error: '上下文分隔无效' });
export const hostOptionalTitleSchema = optionalText('标题无效');
export const hostOptionalModelIdSchema = optionalText('模型 ID 无效');
export const hostOptionalChannelIdSchema = optionalText('渠道 ID 无效');
export const hostTitleSchema = z.string({ error: '标题无效' });
export const hostSearchQuerySchema = z.string({ error: '搜索内容无效' }).max(1000, { error: '搜索内容过长' });
export const hostMessageLimitSchema = z.number({ error: '消息数量无效' }).optional();
export const hostDefaultFilenameSchema = z.string({ error: '文件名无效' }).max(1024, { error: '文件名无效' });
export const hostResourcePathSchema = requiredText('资源路径无效', 4096);

// ---- chat tools

export const hostChatToolStateSchema = z.object({ enabled: z.boolean({ error: '工具开关无效' }) }, { error: '工具状态无效' });
export const hostChatToolCredentialsSchema = z.record(z.string(), z.unknown(), { error: '工具凭证无效' });

const chatToolParamSchema = z.looseObject({
  name: z.string({ error: '工具参数名无效' }),
  type: z.string({ error: '工具参数类型无效' }),
  description: z.string().optional(),
  required: z.boolean().optional(),
  enum: z.array(z.string()).optional(),
});

/** A page's HTTP configuration; sealed header values are the host's and are never taken from a page. */
const chatToolHttpConfigSchema = z.object(
  {
    method: z.string().optional(),
    urlTemplate: z.string({ error: '请求地址无效' }),
    headers: z.record(z.string(), z.string(), { error: '请求头无效' }).optional(),
    bodyTemplate: z.string().optional(),
    resultPath: z.string().optional(),
  },
  { error: '请求配置无效' },
);

export const hostCustomChatToolMetaSchema = z.looseObject(
  {
    id: hostChatToolIdSchema,
    name: z.string({ error: '工具名称无效' }),
    description: z.string({ error: '工具描述无效' }),
    params: z.array(chatToolParamSchema, { error: '工具参数无效' }),
    icon: z.string({ error: '工具图标无效' }),
    category: z.string({ error: '工具分类无效' }),
    executorType: z.string({ error: '工具类型无效' }),
    systemPromptAppend: z.string().optional(),
    httpConfig: chatToolHttpConfigSchema.optional(),
  },
  { error: '自定义工具无效' },
);

// ---- proxy

export const hostProxySettingsSchema = z.object(
  {
    enabled: z.boolean({ error: '代理开关无效' }),
    mode: z.string({ error: '代理模式无效' }),
    manualUrl: z.string({ error: '代理地址无效' }),
  },
  { error: '代理配置格式不正确' },
);
