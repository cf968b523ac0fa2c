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

/** An optional text of at most `max` UTF-16 units. */
const optionalText = (message: string, max = 1024) => z.string({ error: message }).max(max, { error: message }).optional();

/** A text a page sends for storing, at most `max` long, refused with `message` either way. */
const boundedText = (message: string, max: number) => z.string({ error: message }).max(max, { error: message });

/** A list of at most `max` elements. */
const boundedList = <T extends z.ZodType>(element: T, message: string, max: number) =>
  z.array(element, { error: message }).max(max, { error: message });

/** The longest conversation title stored. */
export const MAX_CONVERSATION_TITLE_LENGTH = 300;
/** The longest message text one request may send for storing. */
export const MAX_CHAT_MESSAGE_LENGTH = 1_000_000;
/** The longest name of a stored record (a channel, a model, a tool). */
const MAX_NAME_LENGTH = 200;
/** The longest address or template stored. */
const MAX_URL_LENGTH = 4096;
/** The longest free text of a stored record (a description, a prompt addition, a body template). */
const MAX_RECORD_TEXT_LENGTH = 200_000;
/** A whole record whose fields are open (credentials, a custom tool) is bounded by its JSON text. */
const MAX_OPEN_RECORD_LENGTH = 256 * 1024;

const jsonWithin = (max: number) => (value: unknown) => {
  try {
    return (JSON.stringify(value)?.length ?? 0) <= max;
  } catch {
    return false;
  }
};

export const hostChannelIdSchema = requiredText('渠道 ID 无效', 256);
export const hostConversationIdSchema = requiredText('对话 ID 无效', 256);
export const hostMessageIdSchema = requiredText('消息 ID 无效', 256);
export const hostChatToolIdSchema = requiredText('工具 ID 无效', 256);
export const hostAttachmentPathSchema = requiredText('附件路径无效', 4096);

// ---- model channels

export const hostChannelModelSchema = z.looseObject({
  id: boundedText('模型 ID 无效', 256),
  name: boundedText('模型名称无效', MAX_NAME_LENGTH),
  enabled: z.boolean({ error: '模型开关无效' }),
  source: z.string().optional(),
});

/** The fields a page may change; unknown keys are dropped. */
export const hostChannelUpdateInputSchema = z.object(
  {
    name: boundedText('渠道名称无效', MAX_NAME_LENGTH).nullish(),
    provider: boundedText('渠道类型无效', 100).nullish(),
    baseUrl: boundedText('渠道地址无效', MAX_URL_LENGTH).nullish(),
    apiKey: boundedText('渠道密钥无效', 16 * 1024).nullish(),
    models: boundedList(hostChannelModelSchema, '模型列表无效', 5000).nullish(),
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
    id: boundedText('附件记录无效', 256),
    filename: boundedText('附件记录无效', 1024),
    mediaType: boundedText('附件记录无效', 256),
    localPath: hostAttachmentPathSchema,
    size: z.number(),
  },
  { error: '附件记录无效' },
);

export const hostChatSendInputSchema = z.looseObject(
  {
    conversationId: hostConversationIdSchema,
    userMessage: boundedText('消息内容无效', MAX_CHAT_MESSAGE_LENGTH),
    channelId: boundedText('渠道 ID 无效', 256),
    modelId: boundedText('模型 ID 无效', 256),
    systemMessage: optionalText('系统提示词无效', MAX_RECORD_TEXT_LENGTH),
    contextLength: z.unknown().optional(),
    contextDividers: boundedList(boundedText('上下文分隔无效', 256), '上下文分隔无效', 10_000).optional(),
    attachments: boundedList(hostChatStoredAttachmentSchema, '附件列表无效', 100).optional(),
    thinkingEnabled: z.boolean({ error: '思考开关无效' }).optional(),
    enabledToolIds: boundedList(boundedText('工具列表无效', 256), '工具列表无效', 1000).optional(),
  },
  { error: '发送参数无效' },
);

export const hostChatTitleInputSchema = z.object(
  {
    userMessage: boundedText('消息内容无效', MAX_CHAT_MESSAGE_LENGTH),
    channelId: boundedText('渠道 ID 无效', 256),
    modelId: boundedText('模型 ID 无效', 256),
  },
  { error: '标题参数无效' },
);

export const hostChatSaveAttachmentInputSchema = z.object(
  {
    conversationId: hostConversationIdSchema,
    filename: requiredText('文件名无效', 1024),
    mediaType: boundedText('文件类型无效', 256),
    data: z.string({ error: '附件数据无效' }),
  },
  { error: '附件参数无效' },
);

export const hostContextDividersSchema = boundedList(boundedText('上下文分隔无效', 256), '上下文分隔无效', 10_000);
export const hostOptionalTitleSchema = optionalText('标题无效', MAX_CONVERSATION_TITLE_LENGTH);
export const hostOptionalModelIdSchema = optionalText('模型 ID 无效', 256);
export const hostOptionalChannelIdSchema = optionalText('渠道 ID 无效', 256);
export const hostTitleSchema = boundedText('标题无效', MAX_CONVERSATION_TITLE_LENGTH);
export const hostSearchQuerySchema = z.string({ error: '搜索内容无效' }).max(1000, { error: '搜索内容过长' });
export const hostMessageLimitSchema = z.number({ error: '消息数量无效' }).optional();
export const hostDefaultFilenameSchema = z.string({ error: '文件名无效' }).max(1024, { error: '文件名无效' });
export const hostResourcePathSchema = requiredText('资源路径无效', 4096);

// ---- chat tools

export const hostChatToolStateSchema = z.object({ enabled: z.boolean({ error: '工具开关无效' }) }, { error: '工具状态无效' });
export const hostChatToolCredentialsSchema = z
  .record(z.string(), z.unknown(), { error: '工具凭证无效' })
  .refine(jsonWithin(MAX_OPEN_RECORD_LENGTH), { error: '工具凭证无效' });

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
    urlTemplate: boundedText('请求地址无效', MAX_URL_LENGTH),
    headers: z.record(z.string(), z.string(), { error: '请求头无效' }).optional(),
    bodyTemplate: z.string().optional(),
    resultPath: z.string().optional(),
  },
  { error: '请求配置无效' },
);

export const hostCustomChatToolMetaSchema = z.looseObject(
  {
    id: hostChatToolIdSchema,
    name: boundedText('工具名称无效', MAX_NAME_LENGTH),
    description: boundedText('工具描述无效', MAX_RECORD_TEXT_LENGTH),
    params: boundedList(chatToolParamSchema, '工具参数无效', 100),
    icon: boundedText('工具图标无效', MAX_URL_LENGTH),
    category: boundedText('工具分类无效', MAX_NAME_LENGTH),
    executorType: boundedText('工具类型无效', MAX_NAME_LENGTH),
    systemPromptAppend: boundedText('工具提示词无效', MAX_RECORD_TEXT_LENGTH).optional(),
    httpConfig: chatToolHttpConfigSchema.optional(),
  },
  { error: '自定义工具无效' },
).refine(jsonWithin(MAX_OPEN_RECORD_LENGTH), { error: '自定义工具过大' });

// ---- proxy

export const hostProxySettingsSchema = z.object(
  {
    enabled: z.boolean({ error: '代理开关无效' }),
    mode: boundedText('代理模式无效', 32),
    manualUrl: boundedText('代理地址无效', MAX_URL_LENGTH),
  },
  { error: '代理配置格式不正确' },
);
