/**
 * The JSON answer a query may ask for: the instruction appended to its prompts, the extraction
 * and parsing of the final answer, and a validator for the subset of JSON Schema we honour.
 */

export interface AgentOutputFormat {
  /** Callers of the older form also send a kind ("json_schema"); it carries no meaning here. */
  type?: string;
  /**
   * Shown in corner brackets in the instruction; without it a generic phrase takes its place.
   */
  name?: string;
  description?: string;
  /**
   * Used twice: printed into the prompt and walked by the validator.
   */
  schema: Record<string, unknown>;
}

export interface OutputValidationFailure {
  /**
   * Starts at $ for the whole answer and grows by .key or [index], as in $.a or $[1].
   */
  path: string;
  message: string;
}

export type JsonOutputParse = { ok: true; value: unknown } | { ok: false; error: string };

type JsonObject = Record<string, unknown>;

/**
 * Arrays are excluded because typeof reports them as objects too, and the validator treats the two
 * separately.
 */
const isObject = (value: unknown): value is JsonObject => typeof value === 'object' && value !== null && !Array.isArray(value);

export function appendOutputFormatInstruction(prompt: string, outputFormat: AgentOutputFormat | undefined): string {
  if (!outputFormat) return prompt;
  const lines = [prompt, '', '<output_format>', '你必须只输出一个 JSON 值，不要输出 Markdown 代码块、前后解释或额外文本。'];
  lines.push(`该 JSON 必须符合 ${outputFormat.name ? `「${outputFormat.name}」` : '指定 JSON Schema'}：`);
  if (outputFormat.description) lines.push(`说明：${outputFormat.description}`);
  lines.push(JSON.stringify(outputFormat.schema, null, 2), '</output_format>');
  return lines.join('\n');
}

/**
 * Walks backwards and returns the first assistant message whose joined text isn't blank, so a
 * trailing message with only thinking or spaces doesn't hide the answer before it. Text blocks are
 * joined without a separator, since one JSON value may be split across them. The result is
 * untrimmed, or '' when nothing qualifies.
 */
export function extractLastAssistantText(messages: readonly unknown[]): string {
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    if (!isObject(message) || message.role !== 'assistant' || !Array.isArray(message.content)) continue;
    const text = message.content
      .map((block: unknown) => (isObject(block) && block.type === 'text' && typeof block.text === 'string' ? block.text : ''))
      .join('');
    if (text.trim()) return text;
  }
  return '';
}

/**
 * Anchored at both ends, so it matches only when the fence is the whole trimmed text; a fence
 * inside prose is left to the slice fallback.
 */
const JSON_CODE_FENCE_PATTERN = /^```(?:json)?\s*([\s\S]*?)\s*```$/i;

function extractLikelyJsonSlice(text: string): string | undefined {
  const brace = text.indexOf('{');
  const bracket = text.indexOf('[');
  // The earlier opener wins, because it is the outer value: in '列表 [{"a":1}] 完' the bracket
  // precedes the brace, so the list is taken and not the object inside it.
  const start = brace === -1 ? bracket : bracket === -1 ? brace : Math.min(brace, bracket);
  if (start === -1) return undefined;
  const end = text.lastIndexOf(text[start] === '{' ? '}' : ']');
  // A missing closer gives -1 and a closer before the opener gives a smaller index; both fail this
  // test and yield no slice.
  return end > start ? text.slice(start, end + 1) : undefined;
}

/**
 * Tries the whole text first, with a surrounding fence removed, and only then the slice between
 * the outermost brackets. Plain JSON is therefore never cut, and prose around one value is
 * tolerated. Failure is returned, not thrown.
 */
export function parseJsonOutput(text: string): JsonOutputParse {
  const trimmed = text.trim();
  const fenced = JSON_CODE_FENCE_PATTERN.exec(trimmed);
  const candidate = fenced ? fenced[1]!.trim() : trimmed;
  try {
    return { ok: true, value: JSON.parse(candidate) as unknown };
  } catch (error) {
    const slice = extractLikelyJsonSlice(candidate);
    if (slice !== undefined) {
      try {
        return { ok: true, value: JSON.parse(slice) as unknown };
      } catch {
        // The first parse's message says more about what the model wrote.
      }
    }
    const reason = error instanceof Error ? error.message : '';
    return { ok: false, error: reason ? `不是有效 JSON：${reason}` : '不是有效 JSON' };
  }
}

/**
 * An empty list means the answer is valid. A missing answer or a parse error ends the check early
 * with a single failure at $, since there is no value to validate.
 */
export function validateFinalOutput(messages: readonly unknown[], outputFormat: AgentOutputFormat): OutputValidationFailure[] {
  const text = extractLastAssistantText(messages).trim();
  if (!text) return [{ path: '$', message: '未找到可校验的最终文本输出' }];
  const parsed = parseJsonOutput(text);
  if (!parsed.ok) return [{ path: '$', message: parsed.error }];
  return validateSchemaValue(parsed.value, outputFormat.schema, '$');
}

function matchesJsonSchemaType(value: unknown, type: string): boolean {
  switch (type) {
    case 'object':
      return isObject(value);
    case 'array':
      return Array.isArray(value);
    case 'string':
      return typeof value === 'string';
    case 'number':
      // JSON.parse turns an oversized literal such as 1e999 into Infinity, which is refused here.
      return typeof value === 'number' && Number.isFinite(value);
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'null':
      return value === null;
    default:
      // An unknown type name accepts every value, so it can't reject an answer.
      return true;
  }
}

const num = (value: unknown): value is number => typeof value === 'number';

/**
 * Returns undefined for a source that RegExp rejects, and the caller then skips the pattern check
 * instead of throwing.
 */
function compilePattern(source: string): RegExp | undefined {
  try {
    return new RegExp(source);
  } catch {
    return undefined;
  }
}

/**
 * Collects every failure instead of stopping at the first, calling itself for properties, items
 * and combined schemas with the path extended as it descends. Keywords for another kind of value
 * are ignored: minLength says nothing about a number. A schema that isn't an object accepts
 * everything.
 */
export function validateSchemaValue(value: unknown, schema: unknown, path: string): OutputValidationFailure[] {
  if (!isObject(schema)) return [];
  const failures: OutputValidationFailure[] = [];
  const fail = (message: string, at = path) => failures.push({ path: at, message });
  // Tests a sub-schema on the same value and discards its failures, as anyOf and oneOf need only a
  // yes or no.
  const passes = (sub: unknown) => validateSchemaValue(value, sub, path).length === 0;

  const type = schema.type;
  if (typeof type === 'string' || Array.isArray(type)) {
    const types = (Array.isArray(type) ? type : [type]).filter((t): t is string => typeof t === 'string');
    if (types.length > 0 && !types.some((t) => matchesJsonSchemaType(value, t))) fail(`类型不匹配，期望 ${types.join(' | ')}`);
  }
  // Compared as JSON text, so member order counts: {"b":1,"a":2} differs from {"a":2,"b":1}.
  // Testing for the key keeps const: null in force.
  if ('const' in schema && JSON.stringify(value) !== JSON.stringify(schema.const)) fail('与 const 约定值不一致');
  if (Array.isArray(schema.enum) && !schema.enum.some((entry) => JSON.stringify(entry) === JSON.stringify(value))) fail('不在 enum 允许值内');

  if (typeof value === 'string') {
    if (num(schema.minLength) && value.length < schema.minLength) fail(`字符串长度不足，至少 ${schema.minLength}`);
    if (num(schema.maxLength) && value.length > schema.maxLength) fail(`字符串长度超出，至多 ${schema.maxLength}`);
    if (typeof schema.pattern === 'string') {
      const pattern = compilePattern(schema.pattern);
      if (pattern && !pattern.test(value)) fail(`不匹配 pattern：${schema.pattern}`);
    }
  }
  if (typeof value === 'number' && Number.isFinite(value)) {
    if (num(schema.minimum) && value < schema.minimum) fail(`小于最小值 ${schema.minimum}`);
    if (num(schema.maximum) && value > schema.maximum) fail(`大于最大值 ${schema.maximum}`);
    if (num(schema.exclusiveMinimum) && !(value > schema.exclusiveMinimum)) fail(`须大于 ${schema.exclusiveMinimum}`);
    if (num(schema.exclusiveMaximum) && !(value < schema.exclusiveMaximum)) fail(`须小于 ${schema.exclusiveMaximum}`);
    if (num(schema.multipleOf) && schema.multipleOf > 0) {
      const q = value / schema.multipleOf;
      // The quotient may miss a whole number by a rounding error, so a distance up to 1e-9 counts
      // as exact.
      if (Math.abs(q - Math.round(q)) > 1e-9) fail(`须为 ${schema.multipleOf} 的整数倍`);
    }
  }
  if (isObject(value)) {
    if (Array.isArray(schema.required)) {
      for (const key of schema.required) {
        // Own keys only; otherwise a required name such as toString would be found on the
        // prototype. The failure points at the absent member, not its parent.
        if (typeof key === 'string' && !Object.prototype.hasOwnProperty.call(value, key)) fail('缺少必填字段', `${path}.${key}`);
      }
    }
    const properties = schema.properties;
    if (isObject(properties)) {
      for (const [key, sub] of Object.entries(properties)) {
        // Absent properties are skipped here, since only required decides whether they must exist.
        if (isObject(sub) && Object.prototype.hasOwnProperty.call(value, key)) {
          failures.push(...validateSchemaValue(value[key], sub, `${path}.${key}`));
        }
      }
      // Consulted only when properties is an object, because that object supplies the allowed
      // names.
      if (schema.additionalProperties === false) {
        for (const key of Object.keys(value)) {
          if (!Object.prototype.hasOwnProperty.call(properties, key)) fail('不允许的额外字段', `${path}.${key}`);
        }
      }
    }
  }
  if (Array.isArray(value)) {
    if (num(schema.minItems) && value.length < schema.minItems) fail(`元素数量不足，至少 ${schema.minItems}`);
    if (num(schema.maxItems) && value.length > schema.maxItems) fail(`元素数量超出，至多 ${schema.maxItems}`);
    if (isObject(schema.items)) {
      value.forEach((item, index) => failures.push(...validateSchemaValue(item, schema.items, `${path}[${index}]`)));
    }
  }
  if (Array.isArray(schema.allOf)) {
    // Each branch's failures are kept, so the reader sees which part of allOf was missed.
    for (const sub of schema.allOf) if (isObject(sub)) failures.push(...validateSchemaValue(value, sub, path));
  }
  // An empty list has no branch that passes, so it fails every value.
  if (Array.isArray(schema.anyOf) && !schema.anyOf.filter(isObject).some(passes)) fail('不满足 anyOf 中任一 schema');
  // Exactly one branch must pass: 'x' against a string type and minLength 1 passes two and fails.
  if (Array.isArray(schema.oneOf) && schema.oneOf.filter(isObject).filter(passes).length !== 1) fail('不满足 oneOf 的唯一匹配要求');
  return failures;
}
