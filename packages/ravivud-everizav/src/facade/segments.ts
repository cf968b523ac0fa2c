// The declaration text a workflow script is checked against. It is ambient (no import or
// export), so every name is a global of the script. The numbers in the comments must stay equal
// to the caps in caps.ts; segments.test.ts checks that.

export const FACADE_MODEL_DECLARATIONS = `/**
 * A model that subagents may use, declared with model(). Scripts cannot construct one; at run
 * time a ModelRef is simply its model name.
 */
declare class ModelRef {
  private constructor();
  private readonly modelRef: never;
}

/**
 * Names a model subagents may use: "modelId" or "providerId/modelId", optionally with a
 * "$level" suffix. The argument must be a non-empty string literal, because every model a script
 * can use is checked against the configured models before the run.
 */
declare function model(id: string): ModelRef;
`;

/**
 * The model declarations are spliced in because AgentPersona names ModelRef, which keeps this
 * segment complete by itself. The default T = string is what makes an ask without a type argument
 * a text answer. Node adds nothing to PromiseLike, so the type offers then but no catch or
 * finally. The registry finds asks by the names Agent and ask, so renaming either here must be
 * matched in ASK_MEMBER.
 */
export const FACADE_ACTOR_SEGMENT = `/** The pending answer of one ask: await it, or combine several with Promise.all. */
interface Node<T> extends PromiseLike<T> {}

${FACADE_MODEL_DECLARATIONS}
/** The persona of a subagent; every subagent has the same working tools whatever its persona. */
interface AgentPersona {
  /** The system prompt that sets out the role. */
  system?: string;
  /** A model id literal or a ModelRef; without it the run's default subagent model applies. */
  model?: ModelRef | string;
}

/** A subagent: one conversation whose context persists from ask to ask. */
interface Agent {
  /**
   * Assigns one task. With a type argument the answer is a value of that type, checked against a
   * schema derived from it; T is an interface the script declares itself (without \`declare\`).
   * Without one, the answer is the text of the subagent's last reply. An ask made while the
   * subagent is busy queues behind the earlier ones.
   */
  ask<T = string>(instructions: string): Node<T>;
}

/**
 * Yields a subagent with a fresh conversation. A non-empty name is the subagent's identity in
 * the run and must be unique within it; an amended re-run finds the work it may take over by
 * this name. A string persona stands for the system prompt.
 */
declare function agent(name?: string, persona?: string | AgentPersona): Agent;
`;

/**
 * Readonly turns an assignment such as args.target = "x" into a compile error, and unknown does
 * the same for using a value as a string without converting it; segments.test.ts covers both. The
 * record type accepts a property of any name, so a misspelt input name is not reported by the type
 * itself.
 */
export const FACADE_ARGS_SEGMENT = `/**
 * The run's input values. Each value is of unknown type: convert or test it before use.
 * An inline script receives an empty record.
 */
declare const args: Readonly<Record<string, unknown>>;
`;

/**
 * The parameter is a plain string, so an args value has to be converted first, as in
 * log(String(args.x)). The registry lists this function neither as site-producing nor as a marker;
 * git.log is a different member with its own row there.
 */
export const FACADE_LOG_SEGMENT = `/** Shows a progress line to the user. */
declare function log(message: string): void;
`;

/**
 * The item is typed unknown, so the compiler accepts a value that cannot be serialised; the rules
 * on JSON, size and the literal id are stated in the text and not expressed in the signature. The
 * item count is compared with REPORT_CAPS.maxItemsPerRun by segments.test.ts, so a new cap value
 * has to be written here too. The registry treats report as a site-producing function because it
 * is declared at the top level.
 */
export const FACADE_REPORT_SEGMENT = `/**
 * Hands one intermediate result to the user during the run; reported items are journaled and
 * are part of the completion notice, even of a failed run. Only JSON-serialisable items.
 * Caps (exceeding one fails the run): 65536 items per run, 1 MiB per serialised item,
 * 1 GiB per run. With artifactId the item also feeds the preset artifact (chart, table, metrics
 * or board) of that literal id, whose declaration must already have executed.
 */
declare function report(item: unknown, artifactId?: string): void;
`;

/**
 * The six members must agree with the rows of ARTIFACT_REGISTRY, which are looked up by the
 * variable name artifact and the member name. They must also stay inside the inline type of that
 * variable: moved into a named interface, they would report the interface as their container and
 * no row would match. file and markdown return promises and take the card options as a separate
 * argument, while the four presets return void and take them within the spec, since each spec
 * interface extends ArtifactOptions.
 */
export const FACADE_ARTIFACT_SEGMENT = `/** One published version of an artifact. */
interface ArtifactRef {
  id: string;
  version: number;
}

/** Card metadata shared by all artifact kinds. */
interface ArtifactOptions {
  /** Heads the card; defaults to the id. At most 120 characters, in the user's language. */
  title?: string;
  /** One or two sentences shown beside the title of the primary artifact; at most 500 characters. */
  description?: string;
  /** Marks the run's main deliverable; a run has at most one primary id. */
  primary?: boolean;
}

interface ArtifactFileOptions extends ArtifactOptions {
  /** Replaces the content type derived from the file extension ("application/pdf"). */
  contentType?: string;
}

/** Selects one value of a reported item; field is a dot-separated path ("timing.after"). */
interface ArtifactField {
  field: string;
  label?: string;
  unit?: string;
}

/** One point per tagged item; an array of y fields draws one series each. */
interface ChartSpec extends ArtifactOptions {
  type?: "line" | "bar" | "scatter";
  x: ArtifactField;
  y: ArtifactField | ArtifactField[];
  scale?: "linear" | "log";
  /** A reference value read from the first item that has the field, drawn as a line. */
  baseline?: ArtifactField;
}

/** One row per tagged item; with key, a later item of an equal key replaces its row. */
interface TableSpec extends ArtifactOptions {
  columns: ArtifactField[];
  key?: string;
}

/** A row of tiles, each showing its field's value from the newest item that carries it. */
interface MetricsSpec extends ArtifactOptions {
  metrics: ArtifactField[];
}

/**
 * One card per tagged item, in the column named by its status field; columns orders them and an
 * unknown status goes to an extra "other" column.
 */
interface BoardSpec extends ArtifactOptions {
  key: string;
  status: string;
  columns: string[];
  cardTitle?: string;
  detail?: ArtifactField[];
}

/**
 * Lasting outputs of a run. Each id is a compile-time string literal of 1 to 64 characters of
 * [A-Za-z0-9_.-], and one id belongs to one member. file and markdown publish a new version
 * each time (they may reject: file missing, outside the workspace, over its cap, no artifact
 * store); chart, table, metrics and board are declarations made once at the top level and fed by
 * report(item, id). Caps: 32 ids per run, 16 versions per id, 20 MiB per file, 256 KB per
 * markdown text, 120 characters of title and 500 of description.
 */
declare const artifact: {
  /** Publishes a workspace file, its path resolved as for files.read. */
  file(id: string, path: string, opts?: ArtifactFileOptions): Promise<ArtifactRef>;
  /** Publishes markdown text composed by the script. */
  markdown(id: string, content: string, opts?: ArtifactOptions): Promise<ArtifactRef>;
  chart(id: string, spec: ChartSpec): void;
  table(id: string, spec: TableSpec): void;
  metrics(id: string, spec: MetricsSpec): void;
  board(id: string, spec: BoardSpec): void;
};
`;

/**
 * There is no handle and no closing call, because the end of a phase is the end of the enclosing
 * block. The signature accepts any string in any position; the literal name and the stand-alone
 * call are further rules given in the text. The registry keeps phase under MARKER_FUNCTIONS, apart
 * from the functions that produce sites.
 */
export const FACADE_PHASE_SEGMENT = `/**
 * Opens a phase: the following steps, to the end of the enclosing block, are drawn as one node
 * of the graph the user approves. It has no effect on execution. The name is a non-empty
 * compile-time literal and the call stands alone as a statement.
 */
declare function phase(name: string): void;
`;

/**
 * Three overloads fix the argument order: a body may follow the name or the prompt, but a prompt
 * after the body fits none of them and fails to compile. Without a body no argument mentions T, so
 * a script states the type itself, as in hole<number>("n"). With a body, T can be inferred from
 * what the body's promise yields.
 */
export const FACADE_HOLE_SEGMENT = `/**
 * A typed gap in the script, written once earlier results are known: the branch that reaches an
 * unfilled hole waits until the parent agent writes its body, while other work continues. The
 * prompt is what the parent is told. The body runs at the hole's position and its result is the
 * hole's value.
 */
declare function hole<T>(name: string, prompt?: string): Promise<T>;
declare function hole<T>(name: string, body: () => Promise<T>): Promise<T>;
declare function hole<T>(name: string, prompt: string, body: () => Promise<T>): Promise<T>;
`;

/**
 * Both objects are declared with inline types on purpose of lookup: facadeContainerOf climbs from
 * a member to the first variable or interface around it, so glob reports files and diff reports
 * git, the containers used in WORLD_READ_REGISTRY. This segment is also part of the snippet
 * facade, so it may not use types from the segments left out there, such as Node or ModelRef. The
 * limits of 2000, 100 and 20 are compared with WORLD_READ_CAPS by the test.
 */
export const FACADE_WORLD_SEGMENT = `/** One grep match: workspace-relative path, line number from 1, the whole line. */
interface GrepMatch {
  path: string;
  line: number;
  text: string;
}

/**
 * Read-only access to the workspace; results are journaled, so a resumed run is answered from
 * the journal. Writing is work for a subagent.
 */
declare const files: {
  /** Sorted workspace-relative paths matching the pattern; rejects beyond 2000 files. */
  glob(pattern: string): Promise<string[]>;
  /** One workspace file decoded as UTF-8, subject to a size cap. */
  read(path: string): Promise<string>;
  /** Every line matching a ripgrep-syntax expression; rejects beyond 2000 matches or 256 KB. */
  grep(pattern: string, glob?: string): Promise<GrepMatch[]>;
};

/** The working tree, limited to the workspace; branch is missing when HEAD is detached. */
interface GitStatus {
  branch?: string;
  clean: boolean;
  staged: string[];
  unstaged: string[];
  untracked: string[];
}

interface GitCommit {
  hash: string;
  subject: string;
  author: string;
  date: string;
}

/**
 * Read-only git queries, journaled like files. A base is one ref, never a ".." range. Caps make a
 * call reject rather than shorten its result: 512 KB of diff, 100 commits of log.
 */
declare const git: {
  changedFiles(base?: string): Promise<string[]>;
  diff(base?: string, path?: string): Promise<string>;
  status(): Promise<GitStatus>;
  /** Newest commits first; 20 without a count, 100 at most. */
  log(count?: number): Promise<GitCommit[]>;
};
`;

/**
 * The options type has the single property timeoutMs, so an object literal with a further one, for
 * example shell, is a compile error. The command and its arguments are separate parameters, in
 * line with running without a shell. A command that ends with a non-zero exit code still resolves,
 * so a script has to look at exitCode to notice the failure. The time limit in the text must match
 * WORLD_READ_CAPS.runDefaultTimeoutMs.
 */
export const FACADE_WORLD_RUN_SEGMENT = `/** What one command produced; each stream is limited to 256 KB, a larger output rejects. */
interface WorldRunResult {
  exitCode: number;
  stdout: string;
  stderr: string;
}

declare const world: {
  /**
   * Executes a command exactly once, without a shell, in the workspace, and journals the outcome.
   * cmd must be a compile-time string literal; the user sees it when confirming the run. Rejects
   * only when the process cannot start or exceeds its time limit (300000 ms unless timeoutMs).
   */
  run(cmd: string, args?: string[], opts?: { timeoutMs?: number }): Promise<WorldRunResult>;
};
`;

/**
 * Receiving has no method of its own: Channel extends AsyncIterable, so a stage reads it with for
 * await, and close is what lets that loop finish. A script names the item type, as in
 * channel<number>(), because the optional label says nothing about it. future takes a function
 * rather than a promise, so the block starts when future is called. Both facades include this
 * segment, and neither function has a row in the registry.
 */
export const FACADE_STREAM_SEGMENT = `/** A typed stream between stages: unbounded, in arrival order, each item to one receiver. */
interface Channel<T> extends AsyncIterable<T> {
  /** Puts one item in at once; after close it throws ChannelClosed. */
  send(item: T): void;
  /** Ends the stream; queued items are still received. A second close has no effect. */
  close(): void;
}

/** Makes a channel; the name only labels a deadlock report. */
declare function channel<T>(name?: string): Channel<T>;

/** Starts an async block as a concurrent stage right away and gives back its promise. */
declare function future<T>(body: () => Promise<T>): Promise<T>;
`;

/** The full facade of every workflow compile. */
export const FACADE_DTS = [
  FACADE_ACTOR_SEGMENT,
  FACADE_ARGS_SEGMENT,
  FACADE_LOG_SEGMENT,
  FACADE_REPORT_SEGMENT,
  FACADE_ARTIFACT_SEGMENT,
  FACADE_PHASE_SEGMENT,
  FACADE_HOLE_SEGMENT,
  FACADE_WORLD_SEGMENT,
  FACADE_WORLD_RUN_SEGMENT,
  FACADE_STREAM_SEGMENT,
].join('\n');

/** The reduced facade of snippets: no agents, models, reports, artifacts, phases or holes. */
export const SNIPPET_FACADE_DTS = [
  FACADE_ARGS_SEGMENT,
  FACADE_LOG_SEGMENT,
  FACADE_WORLD_SEGMENT,
  FACADE_WORLD_RUN_SEGMENT,
  FACADE_STREAM_SEGMENT,
].join('\n');
