/**
 * The handbook's chapters and the blocks they are written in. Go buttons switch the workbench
 * view and close the drawer; a button whose condition is false is left out, not disabled.
 */
import { useState, type ReactNode } from 'react';
import { useBridge } from '../shell/bridge-context';
import { copyToClipboard } from '../rich/clipboard';
import { HANDBOOK_CHAPTERS, TROUBLESHOOTING_ENTRIES, type HandbookChapterId, type TroubleshootingEntry } from './handbook-data';

/** The mascot as drawn marks: the pages ship no picture files, so each pose is a symbol. */
export const MASCOT_IMAGES = {
  face: '🥝',
  waving: '👋',
  clipboard: '📋',
  laptop: '💻',
  doctor: '🩺',
  stamp: '🔖',
  thinking: '🤔',
  cloud: '☁️',
  colleague: '🧑‍💼',
} as const;
/**
 * Derived from the table's keys, so a new entry in MASCOT_IMAGES becomes a usable pose at once and
 * a misspelled pose fails to compile. Renaming a key breaks each block that still names the old
 * one, and the compiler reports it.
 */
type MascotPose = keyof typeof MASCOT_IMAGES;

/**
 * The span takes the img role and an aria-label so that assistive technology reads alt as the name
 * of the picture instead of the symbol's own Unicode name. That is why alt is required although
 * the symbol itself is text.
 */
export function Mascot({ pose, alt, big = false }: { pose: MascotPose; alt: string; big?: boolean }) {
  return (
    <span className={big ? 'gd-mascot big' : 'gd-mascot'} role="img" aria-label={alt}>
      {MASCOT_IMAGES[pose]}
    </span>
  );
}

/**
 * The mascot's alt text is built from title, so 接活交活 gives "kiwoli：接活交活" and a changed title
 * carries over by itself. The danger flag turns only the eyebrow red; the pose is a separate
 * choice, which is why the troubleshooting chapter passes both danger and the doctor.
 */
export function HandbookHero({ eyebrow, title, lead, pose, danger = false }: { eyebrow: string; title: string; lead: ReactNode; pose: MascotPose; danger?: boolean }) {
  return (
    <div className="gd-hb-hero">
      <div>
        <small className={danger ? 'gd-hb-eyebrow red' : 'gd-hb-eyebrow'}>{eyebrow}</small>
        <h3>{title}</h3>
        <p>{lead}</p>
      </div>
      <Mascot pose={pose} alt={`kiwoli：${title}`} big />
    </div>
  );
}

/**
 * The fixed words 学完你能 begin the sentence, so children must read on from them as a verb phrase,
 * such as 读懂一张任务卡. A sentence with its own subject would not fit.
 */
export const HandbookGoal = ({ children }: { children: ReactNode }) => (
  <p className="gd-hb-goal">
    <strong>学完你能</strong> {children}
  </p>
);

/**
 * The id is "newhire-" plus the anchor, the same form HandbookFaq uses, so either kind of block
 * can be found in the page by its anchor: day0-map becomes newhire-day0-map. An anchor must
 * therefore be unique among the blocks shown together. The class is not derived here: callers pass
 * sectionClass called with the same anchor, and the two have to be kept in step.
 */
export function HandbookSection({ anchor, step, title, className, children }: { anchor: string; step?: number; title: string; className: string; children?: ReactNode }) {
  // The test is against undefined rather than for a truthy value, so a step of 0 would still get
  // its pin, while a section without a step shows its title alone.
  return (
    <section id={`newhire-${anchor}`} className={className}>
      <h4>
        {step !== undefined ? <span className="gd-pin">{step}</span> : null} {title}
      </h4>
      {children}
    </section>
  );
}

export const HandbookMark = ({ children }: { children: ReactNode }) => <mark className="gd-hb-mark">{children}</mark>;
/**
 * Adds the 「」 brackets itself, so callers pass the bare label; brackets in the children would
 * appear twice. The labels are plain text, so renaming a control in the interface does not change
 * them here.
 */
export const HandbookUiLabel = ({ children }: { children: ReactNode }) => <span className="gd-hb-ui">「{children}」</span>;
/**
 * Takes any node because pins hold list numbers as well as symbols such as ★ and +. The default of
 * false also covers an undefined flag, which the index relies on when a TOC row has no fourth
 * item.
 */
export const HandbookPin = ({ children, danger = false }: { children: ReactNode; danger?: boolean }) => <span className={danger ? 'gd-pin red' : 'gd-pin'}>{children}</span>;

/**
 * The alt stays the bare name, unlike in HandbookHero, where the title is added to it.
 */
export function HandbookWhisper({ title, pose, big = false, children }: { title: string; pose: MascotPose; big?: boolean; children: ReactNode }) {
  return (
    <aside className="gd-hb-whisper">
      <Mascot pose={pose} alt="kiwoli" big={big} />
      <div>
        <strong>{title}</strong>
        <p>{children}</p>
      </div>
    </aside>
  );
}

/**
 * Shows a ready-made prompt and copies exactly the string it shows, so what the user reads and
 * what lands on the clipboard cannot differ. That is why text is a string and not a node like the
 * children of the other blocks.
 */
export function GuideCopyButton({ label, text }: { label: string; text: string }) {
  const bridge = useBridge();
  const [copied, setCopied] = useState(false);
  // Both outcomes are handled in one then call, so a rejected copy ends here quietly: the label
  // stays 复制 and nothing is claimed to be copied. It is also why the click handler can drop the
  // promise with void without leaving a rejection unhandled.
  const copy = () =>
    copyToClipboard(text, bridge as never).then(
      () => {
        setCopied(true);
        // The confirmation is temporary: after 1500 ms the label returns to 复制, which shows that
        // the same text can be copied again.
        setTimeout(() => setCopied(false), 1500);
      },
      () => undefined,
    );
  return (
    <div className="gd-hb-copy">
      <div className="gd-hb-copy-head">
        <small>{label}</small>
        <button type="button" onClick={() => void copy()}>
          {copied ? '已复制' : '复制'}
        </button>
      </div>
      <p>{text}</p>
    </div>
  );
}

/**
 * The target chapter and the words on the button. The label is given by hand and need not equal
 * the chapter's full title: the index says 第 1 天 · 接活交活 where a button says 第 1 天.
 */
type ChapterLink = [HandbookChapterId, string];
/**
 * Either side may be missing, as day 0 has no previous chapter. The arrows are added here, so
 * labels are passed without them. The buttons call goto and thus change the chapter, in contrast
 * to GoButton, which leaves for a workbench view.
 */
export function GuideNextButton({ prev, next, goto }: { prev?: ChapterLink; next?: ChapterLink; goto(id: HandbookChapterId): void }) {
  // When prev is missing an empty span takes its place, so that the next button remains the second
  // child of the row and keeps its position in the layout. A missing next needs no such filler
  // because nothing follows it.
  return (
    <div className="gd-hb-next">
      {prev ? (
        <button type="button" className="lm-secondary" onClick={() => goto(prev[0])}>
          ← {prev[1]}
        </button>
      ) : (
        <span />
      )}
      {next ? (
        <button type="button" className="lm-primary" onClick={() => goto(next[0])}>
          {next[1]} →
        </button>
      ) : null}
    </div>
  );
}

/**
 * One set of props serves the chapters alike, and each takes out what it needs. The four flags
 * only decide which links, paragraphs and buttons are rendered; they grant nothing, so the target
 * views have to apply their own rules.
 */
export interface ChapterProps {
  marketEnabled: boolean;
  organizationEnabled: boolean;
  canManageAgents: boolean;
  canManageConnections: boolean;
  /**
   * Gives the class for one block. It is asked with the same anchor that forms the block's id, so
   * the owner of the handbook can style a single section or question without the chapters knowing
   * which one.
   */
  sectionClass(anchor: string): string;
  /**
   * Takes a chapter id, so a wrong target fails to compile. The go callback below takes any
   * string, and a misspelled view name there passes the type check.
   */
  goto(id: HandbookChapterId): void;
  go(view: string): void;
}

/**
 * Renders without asking whether the user may open the view: the condition belongs to the caller,
 * which puts null in its place when it fails. The view name is also written to data-go, so the
 * target can be read from the DOM.
 */
function GoButton({ label, view, go }: { label: string; view: string; go(view: string): void }) {
  return (
    <button type="button" className="gd-hb-go" data-go={view} onClick={() => go(view)}>
      {label}
    </button>
  );
}

/**
 * A link inside running text, made as a button because it changes the chapter through goto and has
 * no address of its own.
 */
const ChapterLinkButton = ({ label, to, goto }: { label: string; to: HandbookChapterId; goto(id: HandbookChapterId): void }) => (
  <button type="button" className="gd-hb-link" onClick={() => goto(to)}>
    {label}
  </button>
);

/**
 * Each row holds the chapter id, the pin, the title and an optional danger flag. The order here is
 * the order on the index page. The pin is display text and not a position, as the third row
 * carries 7, so rows can be moved without renumbering. A new row also needs an entry in SUMMARIES.
 */
const TOC: ReadonlyArray<[HandbookChapterId, string, string, boolean?]> = [
  ['day0', '0', '第 0 天 · 5 分钟上手'],
  ['day1', '1', '第 1 天 · 接活交活'],
  ['week1', '7', '第 1 周 · 用好助理与智能体'],
  ['market', '★', '市场与我的智能体 · 给 AI 添本事'],
  ['er', '+', '急诊室 · 卡住了先来这', true],
];
/**
 * Keyed by plain string, so the compiler does not notice a chapter without a summary: the lookup
 * gives undefined and React renders an empty small element under the title.
 */
const SUMMARIES: Record<string, string> = {
  day0: '认识同事和工作台，让助理干第一件活。',
  day1: '看懂任务卡和看板，学会交活和验收。',
  week1: '拆任务、派给组织智能体、找到 AI 交的文件。',
  market: '添加智能体，装技能，配连接。',
  er: '常见提示的原因和处理办法。',
};

/**
 * Start page of the handbook, built from TOC and SUMMARIES. With marketEnabled false the filter
 * drops only the market row, which leaves four of the five: day0, day1, week1 and er. The other
 * flags have no effect here, since those chapters hide single buttons themselves.
 */
export function HandbookIndexChapter({ marketEnabled, goto }: ChapterProps) {
  return (
    <div>
      <HandbookHero eyebrow="欢迎入职" title="你好，我是 kiwoli" lead="在这里，你的日常就是三件事：派活、干活、验收。这本手册陪你走完第一周。" pose="waving" />
      {TOC.filter(([id]) => marketEnabled || id !== 'market').map(([id, pin, title, danger]) => (
        <button key={id} type="button" className="gd-hb-toc" onClick={() => goto(id)}>
          <HandbookPin danger={danger}>{pin}</HandbookPin>
          <span>
            <strong>{title}</strong>
            <small>{SUMMARIES[id]}</small>
          </span>
        </button>
      ))}
      <HandbookWhisper title="老员工悄悄话" pose="face">
        随时可以点左侧的<HandbookUiLabel>使用教程</HandbookUiLabel>回到这里；不确定怎么做时，直接问助理也行。
      </HandbookWhisper>
    </div>
  );
}

/**
 * The market is mentioned in two places, the remark on one's own agents in step 1 and the link in
 * step 2, and both depend on marketEnabled; a new mention needs the same test. The button to the
 * agents view has no condition, so it is shown to every reader.
 */
export function HandbookDay0Chapter({ marketEnabled, sectionClass, goto, go }: ChapterProps) {
  // The choice is made from the user agent, ignoring case: an agent string containing Windows
  // gives Ctrl+Shift+F, and one without it gives the ⌘ form. This only picks the text to show; the
  // shortcut is not bound here.
  const searchKeys = /Windows/i.test(navigator.userAgent) ? 'Ctrl+Shift+F' : '⌘+⇧+F';
  return (
    <div>
      <HandbookHero eyebrow="第 0 天 · 5 分钟上手" title="5 分钟上手" lead="先认识同事和办公室，再让助理替你干第一件活。" pose="waving" />
      <HandbookGoal>分清三种同事，找到左边栏的每个入口，并让助理完成一件小事。</HandbookGoal>
      <HandbookSection anchor="day0-cast" step={1} title="认识你的三种同事" className={sectionClass('day0-cast')}>
        <ul className="gd-hb-cards">
          <li>
            <Mascot pose="colleague" alt="人类同事" /> <strong>人类同事</strong>：只有人能验收任务。
          </li>
          <li>
            <Mascot pose="laptop" alt="助理" /> <strong>助理</strong>：在<HandbookUiLabel>个人对话</HandbookUiLabel>里，用你自己的权限干活。
          </li>
          <li>
            <Mascot pose="cloud" alt="组织智能体" /> <strong>组织智能体</strong>：能对话，也能接项目任务。
          </li>
        </ul>
        {marketEnabled ? <p>你还可以有<HandbookMark>自己的智能体</HandbookMark>，它们带着自己的技能和连接。</p> : null}
      </HandbookSection>
      <HandbookSection anchor="day0-map" step={2} title="认识办公室：左边这一栏" className={sectionClass('day0-map')}>
        <ol className="gd-hb-pins">
          <li><HandbookPin>1</HandbookPin> 工作台：今天要做什么。</li>
          <li><HandbookPin>2</HandbookPin> 个人对话：和助理一起干活。</li>
          <li><HandbookPin>3</HandbookPin> 组织智能体：找公司的智能体办事。</li>
          <li><HandbookPin>4</HandbookPin> 项目：任务卡和看板。</li>
          <li><HandbookPin>5</HandbookPin> 我的任务：要交的和要验收的。</li>
          <li><HandbookPin>6</HandbookPin> 设置：账号、外观和连接。</li>
        </ol>
        {marketEnabled ? (
          <p>
            市场里可以给 AI 添本事。<ChapterLinkButton label="看看市场与我的智能体怎么用 →" to="market" goto={goto} />
          </p>
        ) : null}
        <p>全局搜索：按 {searchKeys}。</p>
      </HandbookSection>
      <HandbookSection anchor="day0-first" step={3} title="让助理干第一件活" className={sectionClass('day0-first')}>
        <ol>
          <li>打开<HandbookUiLabel>个人对话</HandbookUiLabel>，新建一个对话。</li>
          <li>把下面这句话发给助理。</li>
          <li>看它一步步做完，成果出现在对话下方。</li>
        </ol>
        <GuideCopyButton label="直接抄 · 发给助理" text="帮我把这周的工作整理成一份周报，分成已完成、进行中和下周计划三部分。" />
        <GuideCopyButton label="直接抄 · 需要处理文件时" text="读一下我附上的文件，列出其中的要点，并生成一份摘要文档。" />
        <p>附件可以直接拖进输入框；生成的文件在对话下方的结果文件里。</p>
        <GoButton label="带我去个人对话 →" view="agents" go={go} />
      </HandbookSection>
      <HandbookSection anchor="day0-modes" step={4} title="两种干活模式，按需切换" className={sectionClass('day0-modes')}>
        <p>
          <HandbookMark>全自动</HandbookMark>：助理自己做完；<HandbookMark>计划模式</HandbookMark>：先给你看计划，你同意再动手。删除文件或大改之前，助理都会先问你。
        </p>
      </HandbookSection>
      <GuideNextButton next={['day1', '第 1 天']} goto={goto} />
    </div>
  );
}

/**
 * Reads none of the four flags, so the text is the same for each identity. The attachment limits
 * are prose and enforce nothing: 50 MB per file, 10 files and 100 MB together. They apply jointly,
 * so three files of 40 MB pass the first two but exceed the total with 120 MB. If the limits
 * change, this sentence must be changed by hand.
 */
export function HandbookDay1Chapter({ sectionClass, goto, go }: ChapterProps) {
  return (
    <div>
      <HandbookHero eyebrow="第 1 天 · 接活交活" title="接活交活" lead="任务卡写清楚，看板看明白，交活和验收都有章法。" pose="clipboard" />
      <HandbookGoal>读懂一张任务卡和项目看板，按规矩交活、验收。</HandbookGoal>
      <HandbookSection anchor="day1-card" step={1} title="一张任务卡，写清三件事" className={sectionClass('day1-card')}>
        <p>执行人、验收人、前置任务。</p>
        <ul>
          <li>验收人必须是另一位人类同事。</li>
          <li>有前置任务时，等前置任务验收通过后自动开始。</li>
          <li>普通成员只能给自己建任务，项目负责人可以给任何人建。</li>
        </ul>
      </HandbookSection>
      <HandbookSection anchor="day1-board" step={2} title="看懂项目看板：任务从左往右走" className={sectionClass('day1-board')}>
        <p>
          <HandbookUiLabel>待处理</HandbookUiLabel> → <HandbookUiLabel>进行中</HandbookUiLabel> → <HandbookUiLabel>需要处理</HandbookUiLabel> → <HandbookUiLabel>待验收</HandbookUiLabel> → <HandbookUiLabel>已完成</HandbookUiLabel>
        </p>
        <ul>
          <li><HandbookMark>等前置任务</HandbookMark>：前面的任务还没验收。</li>
          <li><HandbookMark>排队中</HandbookMark>：智能体任务在排队。</li>
          <li><HandbookMark>执行失败</HandbookMark>：看急诊室。</li>
          <li><HandbookMark>已打回</HandbookMark>：按验收意见改完再交。</li>
        </ul>
      </HandbookSection>
      <HandbookSection anchor="day1-submit" step={3} title="我是执行人：干完了怎么交" className={sectionClass('day1-submit')}>
        <p>
          <HandbookUiLabel>打开任务</HandbookUiLabel> → <HandbookUiLabel>开始处理</HandbookUiLabel> → <HandbookUiLabel>提交验收</HandbookUiLabel> → 写完成说明 + 附件 → <HandbookUiLabel>确认提交验收</HandbookUiLabel>
        </p>
        <p>完成说明必填；附件每个不超过 50 MB，最多 10 个，合计不超过 100 MB。</p>
      </HandbookSection>
      <HandbookSection anchor="day1-review" step={4} title="我是验收人：盖章前看一眼" className={sectionClass('day1-review')}>
        <p>
          通过或打回，两个章二选一。要验收的任务在<HandbookUiLabel>我的任务</HandbookUiLabel>里。
        </p>
        <GoButton label="带我去我的任务 →" view="issues" go={go} />
      </HandbookSection>
      <HandbookWhisper title="老员工悄悄话" pose="stamp" big>
        打回时写清楚哪里不对、要改成什么样，别只写“不行”，对方（或智能体）才能一次改好。
      </HandbookWhisper>
      <GuideNextButton prev={['day0', '第 0 天']} next={['week1', '第 1 周']} goto={goto} />
    </div>
  );
}

/**
 * The instructions of all seven steps are shown to everyone, and only the buttons depend on a
 * role: step 4 on organizationEnabled, step 5 on canManageAgents, step 7 on canManageConnections.
 * Steps 5 and 7 lead to the same cloud-agents view but keep separate flags, so someone who manages
 * connections and not agents gets just the second button. Step 6 goes to the personal chats and
 * needs no flag.
 */
export function HandbookWeek1Chapter({ marketEnabled, organizationEnabled, canManageAgents, canManageConnections, sectionClass, goto, go }: ChapterProps) {
  // The next button leads to the troubleshooting chapter and passes over the market, so it works
  // with the market off. The market chapter is reached through the link near the top, and its own
  // previous button returns here.
  return (
    <div>
      <HandbookHero eyebrow="第 1 周 · 用好助理与智能体" title="用好助理与智能体" lead="让助理拆任务，给组织智能体派活，找到它们交的文件。" pose="laptop" />
      <HandbookGoal>把一件大事拆给助理和组织智能体，并在对的地方验收成果。</HandbookGoal>
      <p className="gd-muted">助理对你的记忆只存在这台电脑上，可以在设置的记忆里查看、编辑、删除或关闭。</p>
      {marketEnabled ? (
        <p className="gd-muted">
          想给 AI 添本事？<ChapterLinkButton label="市场与我的智能体 →" to="market" goto={goto} />
        </p>
      ) : null}
      <HandbookSection anchor="week1-plan" step={1} title="让助理拆任务、排先后" className={sectionClass('week1-plan')}>
        <GuideCopyButton label="直接抄" text="把这个目标拆成几张任务卡，标出先后顺序和每张的验收人，先给我看计划。" />
        <p>前置任务只能通过助理的任务计划来设置。</p>
      </HandbookSection>
      <HandbookSection anchor="week1-cloud" step={2} title="给组织智能体派活" className={sectionClass('week1-cloud')}>
        <p>
          <span className="gd-hb-role">项目负责人</span> 写任务时说清目标、材料和交付格式，比一句“帮我弄一下”好得多。
        </p>
        <p>智能体交的活由人验收，只有验收人的意见会传给智能体；每家公司同时最多运行 3 个智能体任务，其余显示<HandbookMark>排队中</HandbookMark>。</p>
      </HandbookSection>
      <HandbookSection anchor="week1-files" step={3} title="AI 交的文件去哪找" className={sectionClass('week1-files')}>
        <ol type="A">
          <li>对话下方的结果文件。</li>
          <li>任务卡的附件。</li>
          <li>工作区文件夹。</li>
        </ol>
      </HandbookSection>
      <HandbookSection anchor="week1-member" step={4} title="员工：找组织智能体办事" className={sectionClass('week1-member')}>
        <ol>
          <li>打开<HandbookUiLabel>组织智能体</HandbookUiLabel>。</li>
          <li>选一个智能体。</li>
          <li>说清要办的事。</li>
          <li>需要时附上材料。</li>
          <li>看它回复，必要时继续追问。</li>
        </ol>
        {organizationEnabled ? <GoButton label="带我去组织智能体 →" view="agent-windows" go={go} /> : null}
      </HandbookSection>
      <HandbookSection anchor="week1-owner" step={5} title="智能体负责人：处理收件箱" className={sectionClass('week1-owner')}>
        <ol>
          <li>打开负责人控制台。</li>
          <li>看收件箱里的请求。</li>
          <li>批准、修改或拒绝。</li>
          <li>补充知识和经验。</li>
          <li>查看用量。</li>
        </ol>
        {canManageAgents ? <GoButton label="带我去组织智能体管理 →" view="cloud-agents" go={go} /> : null}
      </HandbookSection>
      <HandbookSection anchor="week1-build" step={6} title="搭建：跟助理说清要建什么" className={sectionClass('week1-build')}>
        <ol>
          <li>想清楚它替谁做什么。</li>
          <li>准备好材料和例子。</li>
          <li>把下面这句发给助理。</li>
          <li>试用并修改。</li>
          <li>交给同事使用。</li>
        </ol>
        <GuideCopyButton label="直接抄 · 发给助理" text="帮我搭一个整理会议纪要的智能体：读会议录音转写，输出决议、待办和负责人。" />
        <p>助理会用上创建智能体的技能。</p>
        <GoButton label="带我去个人对话 →" view="agents" go={go} />
      </HandbookSection>
      <HandbookSection anchor="week1-connections" step={7} title="企业管理员：接入企业系统并授权" className={sectionClass('week1-connections')}>
        <ol>
          <li>在组织智能体管理里添加企业连接。</li>
          <li>测试连接。</li>
          <li>授权给需要的智能体。</li>
          <li>让负责人试用。</li>
          <li>定期检查授权。</li>
        </ol>
        <p>授权按智能体给出，收回后立即生效。</p>
        <h5>企业技能</h5>
        <p>企业技能在同一处管理，授权给组织智能体使用。</p>
        {canManageConnections ? <GoButton label="带我去组织智能体管理 →" view="cloud-agents" go={go} /> : null}
      </HandbookSection>
      <GuideNextButton prev={['day1', '第 1 天']} next={['er', '急诊室']} goto={goto} />
    </div>
  );
}

/**
 * Does not test marketEnabled itself. The index, day 0 and week 1 leave out their ways in when the
 * flag is false, so any new link to this chapter needs the same condition. Its two buttons, to
 * market and agent-skills, rest on that too and are rendered unconditionally.
 */
export function HandbookMarketChapter({ sectionClass, goto, go }: ChapterProps) {
  return (
    <div>
      <HandbookHero eyebrow="市场与我的智能体" title="给 AI 添本事" lead="从市场添加智能体，装技能、配连接，然后点名派活。" pose="laptop" />
      <HandbookGoal>添加一个自己的智能体，并让它完成第一件事。</HandbookGoal>
      <HandbookSection anchor="market-cast" step={1} title="先分清：谁干活、用什么" className={sectionClass('market-cast')}>
        <p>智能体干活，技能和连接是它用的本事。</p>
      </HandbookSection>
      <HandbookSection anchor="market-install" step={2} title="从市场添加一个智能体" className={sectionClass('market-install')}>
        <GoButton label="带我去市场 →" view="market" go={go} />
      </HandbookSection>
      <HandbookSection anchor="market-skills" step={3} title="技能装一次，按需分配" className={sectionClass('market-skills')}>
        <GoButton label="带我去我的智能体 →" view="agent-skills" go={go} />
      </HandbookSection>
      <HandbookSection anchor="market-mcp" step={4} title="配置连接：先选给谁配" className={sectionClass('market-mcp')}>
        <p>连接可以配给工作区，也可以配给某个智能体。</p>
      </HandbookSection>
      <HandbookSection anchor="market-mention" step={5} title="和个人对话，或点名派活" className={sectionClass('market-mention')}>
        <p>在对话里点名智能体，它就接手这件事。</p>
      </HandbookSection>
      <HandbookSection anchor="market-example" step={6} title="做完第一件事：把材料变成周报" className={sectionClass('market-example')}>
        <GuideCopyButton label="直接抄 · 先点名周报助手，再发送" text="把我附上的材料整理成本周周报。" />
      </HandbookSection>
      <GuideNextButton prev={['week1', '第 1 周']} next={['er', '急诊室']} goto={goto} />
    </div>
  );
}

/**
 * Cause and remedy for each troubleshooting entry, joined to TROUBLESHOOTING_ENTRIES by anchor;
 * title, symbol and tone come from there. The keys are plain strings, so a renamed or new anchor
 * is not caught by the compiler: the optional lookup then shows the two headings 原因 and 处理 with no
 * text after them.
 */
const ER_TEXT: Record<string, { cause: string; fix: string }> = {
  'er-skills': { cause: '技能装在了工作区，没有分给这个智能体，或被关掉了。', fix: '在我的智能体里打开它的技能，确认开关已开。' },
  'er-mcp': { cause: '连接配给了别的地方，或测试没有通过。', fix: '先确认连接配给了谁，再重新测试。' },
  'er-specialist': { cause: '智能体被停用，或在等你确认。', fix: '在对话里看它的提问并回复。' },
  'er-queue': { cause: '在等前置任务，或智能体任务在排队。', fix: '看任务卡的标签；排队中的任务会自动开始。' },
  'er-chat': { cause: '没有登录企业账号，或智能体没有开放给你。', fix: '确认已登录企业账号，再找负责人开放。' },
  'er-company-connection': { cause: '企业系统的地址或密钥有误，或没有授权给这个智能体。', fix: '重新测试连接并检查授权。' },
  'er-owner-console': { cause: '你不是任何智能体的负责人。', fix: '请管理员把你设为负责人。' },
  'er-quota': { cause: '模型额度用完了。', fix: '查看额度，或请管理员充值。' },
  'er-seat': { cause: '公司的员工席位已满或未分配给你。', fix: '请管理员分配席位。' },
  'er-perm': { cause: '当前角色没有这项权限。', fix: '请项目负责人或管理员处理。' },
  'er-fail': { cause: '智能体运行中出错，没有做完。', fix: '打开任务看失败原因，改好说明后重新开始。' },
  'er-upload': { cause: '文件太大、太多或类型不支持。', fix: '压缩或拆分后再传。' },
  'er-model': { cause: '没有选模型，或选的模型不可用。', fix: '在输入框下方重新选择模型。' },
  'er-stale': { cause: '别人刚改过这条记录。', fix: '刷新后再试。' },
  'er-password': { cause: '密码忘了。', fix: '请企业管理员重置密码；不要把密码发给任何人。' },
};

/**
 * Picks the one button that helps with an entry, or none. Most of its props arrive through a
 * spread of the chapter's own props, and the Pick names the four that are used. A view is offered
 * only under the flag that belongs to it, while the cause and remedy stay visible in either case.
 */
function TroubleshootingGo({ entry, organizationEnabled, canManageAgents, canManageConnections, go }: { entry: TroubleshootingEntry } & Pick<ChapterProps, 'organizationEnabled' | 'canManageAgents' | 'canManageConnections' | 'go'>) {
  switch (entry.anchor) {
    // No flag is asked here; whether the entry appears at all has been settled by the chapter's
    // marketOnly filter.
    case 'er-skills':
      return <GoButton label="检查我的智能体 →" view="agent-skills" go={go} />;
    case 'er-chat':
      return organizationEnabled ? <GoButton label="带我去组织智能体 →" view="agent-windows" go={go} /> : null;
    case 'er-company-connection':
      return canManageConnections ? <GoButton label="带我去组织智能体管理 →" view="cloud-agents" go={go} /> : null;
    // Either flag is enough: with organizationEnabled false and canManageAgents true the quota
    // button is still shown.
    case 'er-quota':
      return organizationEnabled || canManageAgents ? <GoButton label="查看我的额度 →" view="usage" go={go} /> : null;
    // Entries without a case, such as er-password, are answered by their text alone. A new anchor
    // lands here until it is given a case.
    default:
      return null;
  }
}

/**
 * One question as a native details element whose open state is held by the parent. The browser
 * flips the element first and sends toggle afterwards, so the handler reads the new state from the
 * element and reports it, and the parent's value catches up. Without that report the element and
 * the open prop would drift apart.
 */
export function HandbookFaq({ entry, className, open, onToggle, children }: { entry: TroubleshootingEntry; className: string; open: boolean; onToggle(open: boolean): void; children: ReactNode }) {
  return (
    <details id={`newhire-${entry.anchor}`} className={className} open={open} onToggle={(event) => onToggle(event.currentTarget.open)}>
      <summary>
        <span className={`gd-pin ${entry.tone}`}>{entry.symbol}</span> {entry.title}
      </summary>
      {children}
    </details>
  );
}

/**
 * At most one answer is open, because expanded holds a single anchor or null and belongs to the
 * parent, which can thus open an entry from outside. The props are kept whole so that they can be
 * spread into TroubleshootingGo.
 */
export function HandbookTroubleshootingChapter(props: ChapterProps & { expanded: string | null; onExpand(anchor: string | null): void }) {
  // A toggle event also fires when a rerender closes an entry, so closing is reported only by the
  // entry that is still the expanded one. With er-mcp open, a click on er-perm sets expanded to
  // er-perm; the rerender closes er-mcp, whose event then finds er-perm in expanded and sends
  // nothing. Without that comparison it would send null and shut the answer just opened.
  const { marketEnabled, sectionClass, expanded, onExpand } = props;
  return (
    <div>
      <HandbookHero eyebrow="急诊室" title="急诊室" lead="卡住了先来这：找到你看到的提示，照着处理。" pose="doctor" danger />
      {TROUBLESHOOTING_ENTRIES.filter((e) => marketEnabled || !e.marketOnly).map((entry) => (
        <HandbookFaq key={entry.anchor} entry={entry} className={sectionClass(entry.anchor)} open={expanded === entry.anchor} onToggle={(open) => (open ? onExpand(entry.anchor) : expanded === entry.anchor && onExpand(null))}>
          <p>
            <strong>原因：</strong>
            {ER_TEXT[entry.anchor]?.cause}
          </p>
          <p>
            <strong>处理：</strong>
            {ER_TEXT[entry.anchor]?.fix}
          </p>
          {entry.anchor === 'er-company-connection' ? (
            <>
              <h5>企业技能</h5>
              <p>企业技能同样要授权给智能体才会被使用。</p>
            </>
          ) : null}
          <TroubleshootingGo entry={entry} {...props} />
        </HandbookFaq>
      ))}
      <HandbookWhisper title="还是没解决？" pose="thinking" big>
        把出现提示的时间、完整的提示原文和任务名称发给企业管理员；不要发送密码。
      </HandbookWhisper>
    </div>
  );
}

/**
 * An id that is not in HANDBOOK_CHAPTERS gives an empty string, so callers can put the result
 * straight into text.
 */
export const chapterLabel = (id: HandbookChapterId) => HANDBOOK_CHAPTERS.find((c) => c.id === id)?.label ?? '';
