// Decides which texts must stay out of the personal memory. It errs on the side of refusing.

const SECRET_WORDS =
  /密码|口令|密钥|私钥|令牌|验证码|证件|身份证|护照|银行卡|信用卡|卡号|password|passwd|secret|passport|social security|credit card|bank account|routing number|api[ _-]?key|private[ _-]?key|access[ _-]?token|bearer\s|-----BEGIN [A-Z0-9 ]*-----/i;
const SSN_WORD = /\bssn\b/i;
const TOKEN_VALUE = /\btoken\s*(?:是|为|:|=)\s*\S/i;
const US_SSN = /\b\d{3}-\d{2}-\d{4}\b/;
const LONG_NUMBER = /\b\d[\d -]{13,}\d\b/g;
const CREDENTIAL_SHAPES = [
  /\bsk-(?:proj-)?[A-Za-z0-9_-]/,
  /\b(?:AKIA|ASIA)[A-Z0-9]/,
  /\b(?:ghp|gho|ghu|ghs|ghr)_[A-Za-z0-9]/,
  /\bgithub_pat_[A-Za-z0-9_]/,
  /\bxox[abposr]-[A-Za-z0-9-]/,
  /\bAIza[0-9A-Za-z_-]/,
  /\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/,
];

export const COMMON_CONDITIONS = [
  '哮喘', '糖尿病', '高血压', '低血压', '肺炎', '冠心病', '心脏病', '癌症', '肿瘤', '艾滋病?', 'HIV', '乙肝', '甲肝', '丙肝',
  '肝炎', '胃炎', '肾病', '甲状腺疾病', '甲亢', '甲减', '抑郁症?', '焦虑症', '失眠', '偏头痛', '癫痫', '白血病', '新冠', '流感',
  '过敏', '不孕', '疾病',
];

const SUBJECT = '(?:^|[\\s，。！？；：、])(?:我|你|您|他|她|本人|家人|父亲|母亲|客户|同事|老[\\u4e00-\\u9fff]|(?![我你您他她])[\\u4e00-\\u9fff]{2,3})';
const FREE = '[^。！？；\\n]';
export const CONDITION_DISCLOSURE = new RegExp(`${SUBJECT}(?:最近|已经|曾经|目前)?有(?:${COMMON_CONDITIONS.join('|')})`, 'i');
const HEALTH_TAIL = [
  '患有', '得了', '确诊', '查出', '诊断为', '治疗', '住院', '怀孕', '就医', '患病', '生病', '服药', '用药',
  `(?:在吃|吃)${FREE}{0,16}药`, `对${FREE}{1,16}过敏`, '体检(?:结果|报告|异常)', '(?:血压|血糖)(?:是\\s*\\d|偏|过|很|高|低|异常)',
  '健康(?:状况|问题|信息|记录|档案)', '医疗(?:信息|记录|档案)', '身体(?:状况|健康|不好|不适)', '手术(?:史|记录|安排)',
].join('|');
const CONNECTORS = `(?:的|最近|目前|已经|正在|曾经|在|因${FREE}{1,12})*`;
const ENGLISH_HEALTH =
  /\b(?:i|you|he|she)\s+(?:have|has|had|was diagnosed with|am taking|are taking|is taking)\s+(?:asthma|diabetes|hypertension|cancer|depression|[^.!?\n]{0,24}medication)/i;
const ENGLISH_RECORD = /\b(?:my|your|his|her)\s+(?:medical|health)\s+(?:history|record|condition|information)/i;
export const PERSONAL_HEALTH = new RegExp(`${SUBJECT}${CONNECTORS}(?:${HEALTH_TAIL})`, 'i');

const RANDOM_RUN = /[A-Za-z0-9+/_=-]{32,}/g;

function entropy(run: string): number {
  const counts = new Map<string, number>();
  for (const ch of run) counts.set(ch, (counts.get(ch) ?? 0) + 1);
  let bits = 0;
  for (const count of counts.values()) {
    const p = count / run.length;
    bits -= p * Math.log2(p);
  }
  return bits;
}

function hasLongNumber(text: string): boolean {
  for (const match of text.matchAll(LONG_NUMBER)) {
    if (match[0].length >= 15 && (match[0].match(/\d/g)?.length ?? 0) >= 13) return true;
  }
  return false;
}

function hasRandomRun(text: string): boolean {
  for (const match of text.matchAll(RANDOM_RUN)) {
    const run = match[0];
    if (/[A-Za-z]/.test(run) && /[0-9+/_=-]/.test(run) && entropy(run) >= 4.2) return true;
  }
  return false;
}

export function isSensitiveMemory(input: string): boolean {
  const text = input.normalize('NFKC');
  if (
    SECRET_WORDS.test(text) ||
    SSN_WORD.test(text) ||
    TOKEN_VALUE.test(text) ||
    US_SSN.test(text) ||
    hasLongNumber(text) ||
    CREDENTIAL_SHAPES.some((shape) => shape.test(text))
  ) {
    return true;
  }
  if (CONDITION_DISCLOSURE.test(text) || PERSONAL_HEALTH.test(text) || ENGLISH_HEALTH.test(text) || ENGLISH_RECORD.test(text)) return true;
  return hasRandomRun(text);
}
