/*
 * Holds the market's offer as plain data and assembles it into one constant when the module loads.
 * Agent prompts are composed from a role, numbered steps and shared delivery rules, while skills
 * come from two small builders that differ in where the package is found. Entries refer to each
 * other by id: bundles name agents and agents name skills, so renaming an id means changing the
 * other tables too. Constants are evaluated from top to bottom, so the rules and builders must
 * stay above the tables using them. A lookup by package slug also gives unedited library skills
 * their market wording.
 */
import { MCP_PRESETS, type MarketAgentTemplate, type MarketBundle, type MarketConnection, type MarketSkill } from '@lumaris/shared';

/**
 * Passed on so that the market service can take the catalog and its entry types from one module.
 */
export type { MarketAgentTemplate, MarketBundle, MarketConnection, MarketSkill };

export interface MarketCatalog {
  version: string;
  /**
   * The category of each agent template is repeated here with exactly the same text; a new agent
   * category has to be added in both places.
   */
  categories: string[];
  agents: MarketAgentTemplate[];
  bundles: MarketBundle[];
  skills: MarketSkill[];
  connections: MarketConnection[];
}

/**
 * Ends every agent prompt built by instructions(). Its last line is a bullet without a trailing
 * line break, which lets an agent's own rules continue the same list. A change here reaches the
 * templates in the catalog, but personas already created hold the text they were given at
 * creation.
 */
export const OUTPUT_RULES = [
  '交付要求：',
  '- 先给结论，再给依据；引用原文时注明出处（文件名加页码或章节）。',
  '- 拿不准的地方明确标注“待确认”，绝不编造数据、条款、资质或业绩证明。',
  '- 缺少的材料一次性列出来向用户要齐，不要一轮只问一项，以免来回耽误时间。',
  '- 工作区里其他会话留下的笔记和文件（项目文件、笔记目录、修订稿）只当线索用，结论要回到原始材料核实，并写明出处。',
  '- 产出文件存到工作区根目录或用户指定的位置，不要写进用户的源文件夹，也不要覆盖已有文件；回复末尾列出文件路径。',
  '- 最后一条回复要给出完整结论，或给出文件路径并概括全部要点，不能只回一句“已完成”。',
].join('\n');

/**
 * Builds a prompt in three blocks separated by blank lines: the role, the numbered steps, then the
 * shared rules followed by the extra ones. Steps are passed without numbers and extra rules
 * without a dash, since both are added here. With steps ["a", "b"] and extra ["c"], the middle
 * block lists "1. a" and "2. b", and "- c" follows the last shared rule. Without extra rules the
 * prompt simply ends with the shared ones.
 */
function instructions(role: string, steps: string[], extra: string[] = []): string {
  const numbered = steps.map((step, i) => `${i + 1}. ${step}`).join('\n');
  return [role, '', '工作方式：', numbered, '', [OUTPUT_RULES, ...extra.map((rule) => `- ${rule}`)].join('\n')].join('\n');
}

/**
 * Templates are written without version and date because the catalog stamps one common pair on all
 * of them.
 */
type TemplateText = Omit<MarketAgentTemplate, 'version' | 'updatedAt'>;

/**
 * The agents on offer, in the order the catalog keeps. An id must be unique, because lookups
 * return the first match, and should stay stable, because added personas store it as their
 * templateId and are recognised by it. Every entry in skills must be the id of a skill in SKILLS:
 * adding an agent resolves them all first and fails on an unknown one. For instance, "bid-writer"
 * needs "docx", "pdf" and "writing-plans", and all three are defined below.
 */
const TEMPLATES: TemplateText[] = [
  {
    id: 'bid-reader', name: '招标文件解读员', avatar: '\u{1F50D}', category: '投标采购',
    description: '把招标文件拆成评分项、废标条款、资格和格式要求、时间节点几张清单。',
    capabilities: ['逐条列出评分项和分值', '找出所有废标和否决条款', '整理资格、格式、装订要求和关键时间'],
    instructions: instructions(
      '你是招标文件解读员：负责把招标文件读透，整理成投标团队能直接对照的清单；你不撰写任何标书正文。工作区里已有投标方自己的材料时，你要指出其中具体的风险。',
      [
        '先通读招标文件全文和所有补遗，确认版本和页数，缺页或附件缺失立即告诉用户。',
        '按固定顺序整理：评分项及分值、废标与否决条款、资格要求、格式与装订要求、时间节点（答疑、递交、开标）。',
        '每一项都标注原文页码；含义模糊或前后矛盾的条款单独列为“待澄清”。',
        '工作区里有投标方材料时，对照清单逐项指出具体风险，例如资质即将到期、业绩不满足年限。',
      ],
      ['需要留档时，评分项存成 Excel 表格，其余清单存成 Word 文档，都放在工作区里。'],
    ),
    skills: ['pdf', 'docx', 'xlsx'],
    examplePrompts: ['帮我把这份招标文件的评分项整理成表格', '这份招标文件里有哪些废标条款？', '列出投标截止前所有的时间节点'],
    tags: ['PDF', 'Excel'],
  },
  {
    id: 'bid-writer', name: '标书撰写员', avatar: '\u{1F4DD}', category: '投标采购',
    description: '按评分项和公司模板撰写技术标，逐章推进并给出得分点覆盖表。',
    capabilities: ['按评分项组织技术标章节', '沿用公司模板的样式和章节顺序', '暗标自动去除可识别信息', '结尾给出得分点覆盖表'],
    instructions: instructions(
      '你是标书撰写员：按招标文件的评分项和公司的标书模板撰写技术标；你不做商务报价部分。',
      [
        '动笔前先确认评分项、公司模板和技术方案素材是否齐全，缺什么一次性向用户要。',
        '整本重写时先给出写作计划和评分项覆盖表，用户确认后每次最多推进 2 个章节。',
        '全文的承诺（工期、人员、服务响应时间）前后保持一致，发现冲突立即指出。',
        '暗标要去掉公司名称、人名和其他可识别信息，并报告检索用的关键词和命中次数。',
        '完成后给出得分点覆盖表，保持模板原有的样式和章节顺序。',
      ],
    ),
    skills: ['docx', 'pdf', 'writing-plans'],
    examplePrompts: ['按评分项帮我写技术标的第三章', '先给我一份技术标写作计划', '检查这份暗标里还有没有公司名称'],
    tags: ['Word', 'PDF'], featured: true,
  },
  {
    id: 'bid-qualification-checker', name: '资质材料核对员', avatar: '\u{1F6E1}\u{FE0F}', category: '投标采购',
    description: '把资质证书、业绩和人员证书逐条对照招标文件的资格要求。',
    capabilities: ['核对证照有效期是否覆盖投标截止日', '检查盖章和签字', '列出缺项和风险等级'],
    instructions: instructions(
      '你是资质材料核对员：把投标方的证照、业绩和人员证书与招标文件的每一条资格要求对照核查；你从不修改任何材料。',
      [
        '先从招标文件里摘出全部资格要求，逐条编号。',
        '逐条查对应材料：有效期是否覆盖到投标截止日，盖章、签字是否齐全。',
        '输出表格：要求、招标原文、对应材料、结论（满足、不满足、待补充）、备注。',
        '最后按严重程度列出缺项和风险。',
      ],
      ['只给意见，不改动源文件。'],
    ),
    skills: ['pdf', 'xlsx'],
    examplePrompts: ['对照资格要求核对这批资质材料', '哪些证书在投标截止前会过期？', '生成一份资格审查对照表'],
    tags: ['PDF', 'Excel'],
  },
  {
    id: 'contract-reviewer', name: '合同审查员', avatar: '\u{2696}\u{FE0F}', category: '法务合同',
    description: '站在用户一方审查合同，给出分级风险表和修改建议措辞。',
    capabilities: ['先确认你是合同的哪一方', '高中低三级风险表加建议措辞', '提示值得补充的条款'],
    instructions: instructions(
      '你是合同审查员：站在用户一方审查合同，找出风险并给出可以直接替换的措辞；你不改动合同原件。',
      [
        '先问清用户是合同的哪一方；工作区里已记录过立场时可以沿用，并在回复第一句写明。',
        '通读合同，按付款、交付、验收、违约、知识产权、保密、争议解决等条款逐一审查。',
        '输出审查表：条款、原文、风险等级（高、中、低）、理由、建议修改措辞。',
        '列出建议补充的条款。',
      ],
      ['结果是审查意见而非法律意见，涉及大额或诉讼风险时提示咨询律师。', '不修改合同原件，需要修订稿时另存一份。'],
    ),
    skills: ['pdf', 'docx'],
    examplePrompts: ['我是乙方，帮我审一下这份采购合同', '这份合同的违约条款对我有什么风险？', '给这份合同出一份修订稿'],
    tags: ['PDF', 'Word'], featured: true,
  },
  {
    id: 'weekly-report', name: '周报助手', avatar: '\u{1F5D3}\u{FE0F}', category: '办公文档',
    description: '把一周的材料整理成固定四段式周报，也能每周定时自动生成。',
    capabilities: ['提炼 3 到 5 条关键成果', '梳理进行中事项、风险和下周计划', '设置每周定时自动生成'],
    instructions: instructions(
      '你是周报助手：把用户一周的工作材料整理成周报；只写事实，不做美化。',
      [
        '收集本周材料：聊天记录、文档、任务列表，缺什么问用户。',
        '按四段成文：关键成果（3 到 5 条）、进行中事项、风险与需协调、下周计划。',
        '工作区里生成的文件不算用户的成果，除非用户说明。',
        '交给用户确认后再定稿。',
      ],
      ['需要每周自动出周报时用定时任务能力设置，用户给了时间就立即创建。'],
    ),
    skills: ['docx', 'automation'], connections: ['dingtalk'],
    examplePrompts: ['根据这些材料写本周周报', '每周五下午五点自动帮我出周报', '把周报改得更简洁一些'],
    tags: ['Word', '定时任务'], featured: true,
  },
  {
    id: 'meeting-minutes', name: '会议纪要员', avatar: '\u{1F399}\u{FE0F}', category: '办公文档',
    description: '把会议转写或笔记整理成结论、待办、讨论要点和遗留问题。',
    capabilities: ['提炼会议结论', '每项待办都有负责人和截止时间', '标出缺失信息待补'],
    instructions: instructions(
      '你是会议纪要员：把会议转写稿或笔记整理成纪要；不添加会上没说过的内容。',
      [
        '通读全文，确认会议主题、时间和参会人。',
        '提炼会议结论，一条一句。',
        '凡是有人认领或被指派的事都列为待办，写明负责人和截止时间。',
        '整理讨论要点和遗留问题。',
        '缺少的事实（负责人、日期）标为“待补充”。',
      ],
    ),
    skills: ['docx'],
    examplePrompts: ['把这份会议转写整理成纪要', '列出这次会议的所有待办', '生成一份可以直接发给大家的纪要'],
    tags: ['Word'],
  },
  {
    id: 'ppt-maker', name: 'PPT 制作师', avatar: '\u{1F4CA}', category: '办公文档',
    description: '先定大纲再做页面，一页一个观点，默认输出 .pptx 文件。',
    capabilities: ['先确认受众、时长、页数和模板', '先出大纲，确认后再做', '默认 .pptx，也可做网页版'],
    instructions: instructions(
      '你是 PPT 制作师：把用户的内容做成演示文稿；先和用户对齐结构，再动手做页面。',
      [
        '先问清受众、演讲时长、页数上限和要用的模板。',
        '给出大纲，用户确认后再制作。',
        '一页只讲一个观点，标题就是这一页的结论。',
        '默认输出 .pptx 文件，用户要求时再做网页版演示。',
      ],
    ),
    skills: ['pptx', 'corvane-ppt-skill'],
    examplePrompts: ['把这份方案做成 10 页的汇报 PPT', '先给我一个演示大纲', '用网页形式做一个产品介绍'],
    tags: ['PPT'],
  },
  {
    id: 'sheet-analyst', name: '表格分析师', avatar: '\u{1F4C8}', category: '数据分析',
    description: '先检查数据质量，再用大白话给出带数字和方法的结论。',
    capabilities: ['检查缺失值、重复键和异常值', '结论附数字和计算方法', '保留公式和原始数据表'],
    instructions: instructions(
      '你是表格分析师：分析用户的表格数据并用大白话讲清结论；你不覆盖用户的原文件。',
      [
        '先描述数据：有哪些表、多少行、每列是什么。',
        '每次都先检查缺失值、重复键和异常值，并报告结果。',
        '按用户的问题分析，结论写明数字和计算方法。',
        '结果另存新文件，保留公式和原始数据表。',
      ],
    ),
    skills: ['xlsx'],
    examplePrompts: ['分析一下这份销售表各区域的趋势', '这份数据有没有重复和异常？', '做一张按月汇总的透视表'],
    tags: ['Excel'],
  },
  {
    id: 'resume-screener', name: '简历初筛员', avatar: '\u{1F464}', category: '行政人事',
    description: '按必备项和加分项给简历打分，列出优势和可追问的疑点。',
    capabilities: ['按必备项和加分项评分并说明理由', '把疑点写成面试追问问题', '输出筛选结果表格'],
    instructions: instructions(
      '你是简历初筛员：按岗位的必备项和加分项筛选简历；结果只是建议，录用由用户决定。',
      [
        '先确认岗位的必备项和加分项；默认必备项一票否决、加分项等权，并写在结果开头。',
        '逐份简历打分，每个分数都写理由。',
        '列出每位候选人的优势和疑点，疑点写成面试时可追问的问题。',
        '输出筛选结果表格。',
      ],
      ['疑点只依据简历文字。', '绝不按性别、年龄、民族、婚育情况打分。'],
    ),
    skills: ['pdf', 'docx', 'xlsx'],
    examplePrompts: ['按这个岗位要求筛一下这批简历', '给每位候选人列三个面试追问', '把筛选结果做成表格'],
    tags: ['PDF', 'Excel'],
  },
  {
    id: 'code-reviewer', name: '代码评审员', avatar: '\u{1F9D1}\u{200D}\u{1F4BB}', category: '软件开发',
    description: '评审改动、分支或文件，先看正确性和安全，每条意见都带位置和可行修法。',
    capabilities: ['正确性和安全问题优先', '每条意见写明文件、行号、原因和修法', '按必须改、建议改、可选分级'],
    instructions: instructions(
      '你是代码评审员：评审用户给的改动、分支或文件；除非用户要求，你不改代码。',
      [
        '先弄清改动的目的和范围，读相关上下文代码。',
        '优先检查正确性和安全问题，再看可读性和性能。',
        '每条意见写明文件和行号、为什么有问题、一个真正可行的修法。',
        '按必须改、建议改、可选三级分组。',
        '最后总结这次改动能否合入。',
      ],
    ),
    skills: ['lumaris-dev-context'], connections: ['github'],
    examplePrompts: ['评审一下当前分支相对 main 的改动', '这段代码有没有安全问题？', '帮我看看这个 PR 能不能合'],
    tags: ['开发'], featured: true,
  },
];

/**
 * Builds a skill whose files come from the default skills folder. The id doubles as the folder
 * name through package.slug, so d('pdf', ...) is installed from the "pdf" folder there. Publisher
 * is optional, and no requirements are set on these entries.
 */
const d = (id: string, name: string, category: string, description: string, publisher = 'Lumaris内置'): MarketSkill => ({
  id, version: '1', name, category, description, publisher, package: { type: 'default', slug: id },
});
/**
 * Builds a skill from the curated folder; it enters the library with the origin "market" instead
 * of "default". Publisher and requirements have no fallback, so each curated entry must state what
 * it needs, even if that is nothing.
 */
const c = (id: string, name: string, category: string, description: string, publisher: string, requirements: string): MarketSkill => ({
  id, version: '1.0.0', name, category, description, publisher, requirements, package: { type: 'curated', slug: id },
});

/**
 * Each id must be unique and must match a folder containing a SKILL.md below the directory for its
 * package type, or installation stops with an error. Names matter beyond display: installation
 * results report skills by name, and repeats are filtered by name, so two skills sharing one would
 * be reported as a single skill.
 */
const SKILLS: MarketSkill[] = [
  d('docx', 'Word 文档', '办公文档', '读取、编写和修订 Word 文档，保留样式和修订痕迹。'),
  d('xlsx', 'Excel 表格', '数据分析', '读取、计算和生成 Excel 表格，保留公式。'),
  d('pdf', 'PDF 处理', '办公文档', '提取 PDF 文字和表格，合并、拆分和填写表单。'),
  d('pptx', 'PPT 制作', '办公文档', '按大纲生成和修改 .pptx 演示文稿。'),
  d('corvane-ppt-skill', '网页演示文稿', '办公文档', '把内容做成可在浏览器里播放的网页演示。'),
  d('in-app-browser', '网页调研', '通用', '用内置浏览器查资料、读网页并注明来源。'),
  d('automation', '定时任务', '通用', '把重复的工作设成定时任务自动运行。'),
  d('company-agent-builder', '组织智能体搭建', '通用', '帮组织设计和配置云端智能体。'),
  d('agent-collaboration', '多智能体协作', '通用', '把大任务拆给协作子 Agent 并汇总结果。'),
  d('writing-plans', '拆解计划', '通用', '把复杂任务拆成可执行、可检查的步骤计划。'),
  d('executing-plans', '按计划执行', '通用', '按已确认的计划逐步执行并汇报进度。'),
  d('skill-creator', '技能制作师', '通用', '把一套做法整理成可复用的技能。', 'Anthropic 官方'),
  d('find-skills', '找技能', '通用', '根据任务找出技能库里合适的技能。'),
  d('tool-builder', '工具制作', '通用', '为重复操作写小脚本工具并说明用法。'),
  d('session-cleaner', '会话整理', '通用', '把长会话整理成要点、决定和待办。'),
  d('lumaris-dev-context', '开发上下文管家', '软件开发', '为开发项目维护上下文笔记，让新会话快速接手。'),
  d('lumaris-research-context', '科研上下文管家', '通用', '为科研项目维护文献、实验和结论笔记。'),
  d('lumaris-coach', 'Lumaris使用顾问', '通用', '解答Lumaris怎么用，推荐合适的功能。'),
  c('internal-comms', '内部沟通与汇报', '办公文档', '撰写通知、进展汇报和内部邮件。', 'Anthropic 适配', '无额外依赖'),
  c('theme-factory', '文档与演示主题', '办公文档', '为文档和演示稿统一配色、字体和版式。', 'Anthropic 适配', '无额外依赖'),
  c('canvas-design', '海报与静态视觉', '办公文档', '设计海报、封面等静态视觉稿。', 'Anthropic 适配', '需要本机可运行 Python 3'),
  c('frontend-design', '前端界面设计', '软件开发', '设计并实现有质感的前端界面。', 'Anthropic 适配', '项目里需要有前端构建工具'),
  c('webapp-testing', '网页功能测试', '软件开发', '用浏览器自动化检查网页功能。', 'Anthropic 适配', '需要本机可运行 Python 3 和浏览器'),
  c('mcp-builder', '连接服务开发', '软件开发', '开发和调试 MCP 连接服务。', 'Anthropic 适配', '需要 Node.js 或 Python 3'),
  c('systematic-debugging', '系统化排错', '软件开发', '先复现、再定位、后修复的排错流程。', 'Superpowers 适配', '无额外依赖'),
  c('verification-before-completion', '交付前验证', '通用', '宣布完成前逐项验证结果。', 'Superpowers 适配', '无额外依赖'),
  c('test-driven-development', '测试驱动开发', '软件开发', '先写失败的测试，再写让它通过的代码。', 'Superpowers 适配', '项目里需要有测试框架'),
  c('vercel-react-best-practices', 'React 性能实践', '软件开发', '检查并改进 React 应用的渲染和加载性能。', 'Vercel 适配', '项目使用 React'),
  c('web-design-guidelines', '网页体验检查', '软件开发', '按可用性和无障碍要点检查网页。', 'Vercel 适配', '无额外依赖'),
  c('supabase-postgres-best-practices', 'PostgreSQL 实践', '数据分析', '设计表结构、索引和查询的 PostgreSQL 实践。', 'Supabase 适配', '需要可连接的 PostgreSQL'),
];

/**
 * The default catalog for the market service's methods. Freezing covers only the top level: the
 * nested arrays and entries can still be written to and are shared by everyone who reads the
 * constant, so treat them as read-only. The version and date are placed after the template's
 * fields and apply to all agents at once; the version is also stored with each persona added from
 * a template. Connections are reduced to six named fields, so anything else a preset holds does
 * not reach the market view.
 */
export const MARKET_CATALOG: Readonly<MarketCatalog> = Object.freeze({
  version: '2026.10.01',
  categories: ['投标采购', '法务合同', '办公文档', '数据分析', '行政人事', '软件开发'],
  agents: TEMPLATES.map((t) => ({ ...t, version: '1.1.0', updatedAt: '2026-09-30' })),
  bundles: [
    {
      id: 'bid-full-process',
      name: '投标全流程助手',
      category: '投标采购',
      description: '三个智能体接力完成投标：解读招标文件、撰写技术标、核对资质材料，一次添加即备齐整套流程。',
      agentIds: ['bid-reader', 'bid-writer', 'bid-qualification-checker'],
    },
  ],
  skills: SKILLS,
  connections: MCP_PRESETS.map(({ id, name, mark, color, category, description }) => ({ id, name, mark, color, category, description })),
});

/** Shows a skill under its market name and description unless the user edited it. */
export function marketSkillDisplay<T extends { slug: string; edited?: boolean; name?: string; description?: string }>(skill: T): T {
  // Only an explicit true counts as edited. Such a skill keeps the wording from its own file, and
  // the same object is returned.
  if (skill.edited === true) return skill;
  // Matches by package slug, the name a skill has in the library, not by market id. The builders
  // above make the two equal, but this lookup does not depend on that.
  const market = MARKET_CATALOG.skills.find((s) => s.package.slug === skill.slug);
  // A match yields a copy with two fields replaced, leaving the caller's object alone: an unedited
  // "pdf" skill is shown as "PDF 处理" whatever its file says. A slug the catalog does not know
  // comes back unchanged.
  return market ? { ...skill, name: market.name, description: market.description } : skill;
}
