// The virtual program of one compile: the script wrapped as an async function body, the facade
// and the embedded ES2022 library declarations, all in memory. Nothing here touches the disk.
import ts from 'typescript';
import { FACADE_DTS } from '../facade/segments.js';
import { FACADE_FILE_NAME, SCRIPT_FILE_NAME, WORKFLOW_FUNCTION_NAME } from '../facade/names.js';
import { TS_LIB_FILES } from './ts-libs.generated.js';

export { FACADE_FILE_NAME, SCRIPT_FILE_NAME, WORKFLOW_FUNCTION_NAME };

export const SCRIPT_PRELUDE = `async function ${WORKFLOW_FUNCTION_NAME}() {\n`;
export const PRELUDE_LINES = 1;
export const SCRIPT_EPILOGUE = '\n}\nexport {};\n';
export const MISPLACED_MODIFIER_CODE = 1184;

/** The embedded library files, under their bare standard names. */
export const TS_LIBS: Readonly<Record<string, string>> = TS_LIB_FILES;

export const COMPILER_OPTIONS: ts.CompilerOptions = Object.freeze({
  allowJs: false,
  lib: ['lib.es2022.d.ts'],
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  noEmit: true,
  skipLibCheck: true,
  strict: true,
  strictNullChecks: true,
  target: ts.ScriptTarget.ES2022,
  types: [],
});

export interface ScriptLoc {
  line: number;
  column: number;
}

export interface CompileDiagnostic {
  code: number;
  column: number;
  line: number;
  message: string;
}

export interface WorkflowProgram {
  program: ts.Program;
  scriptFile: ts.SourceFile;
  toScriptLoc: (offset: number) => ScriptLoc;
}

export const AMBIENT_MODIFIER_MESSAGES: Readonly<Record<string, string>> = {
  declare:
    'The `declare` modifier is not allowed in a workflow script: the script is compiled inside a function body, where ambient declarations are illegal. Remove `declare` and write a plain declaration (e.g. `interface Foo { ... }`).',
  export:
    '`export` is not allowed in a workflow script: the script is compiled inside a function body. Remove `export` — the workflow\'s output is its final `return` value.',
};

function virtualName(fileName: string): string {
  return fileName.startsWith('/') ? fileName.slice(1) : fileName;
}

// The library texts never change, so their parsed (and, once a program has bound them, bound)
// files are shared by every program of this thread; the script and facade files are parsed per host.
const parsedLibs = new Map<string, ts.SourceFile>();

function libSourceFile(name: string, languageVersion: ts.ScriptTarget | ts.CreateSourceFileOptions): ts.SourceFile | undefined {
  const text = TS_LIBS[name];
  if (text === undefined) return undefined;
  const key = `${name}\u0000${JSON.stringify(languageVersion)}`;
  let file = parsedLibs.get(key);
  if (!file) {
    file = ts.createSourceFile(name, text, languageVersion, true);
    parsedLibs.set(key, file);
  }
  return file;
}

export function createVirtualHost(wrappedScript: string, facadeText: string): ts.CompilerHost {
  const texts = new Map<string, string>(Object.entries(TS_LIBS));
  texts.set(SCRIPT_FILE_NAME, wrappedScript);
  texts.set(FACADE_FILE_NAME, facadeText);
  const parsed = new Map<string, ts.SourceFile>();
  return {
    getSourceFile(fileName, languageVersion) {
      const name = virtualName(fileName);
      if (Object.hasOwn(TS_LIBS, name)) return libSourceFile(name, languageVersion);
      const cached = parsed.get(name);
      if (cached) return cached;
      const text = texts.get(name);
      if (text === undefined) return undefined;
      const file = ts.createSourceFile(name, text, languageVersion, true);
      parsed.set(name, file);
      return file;
    },
    fileExists: (fileName) => texts.has(virtualName(fileName)),
    readFile: (fileName) => texts.get(virtualName(fileName)),
    getDefaultLibFileName: (options) => ts.getDefaultLibFileName(options),
    getCurrentDirectory: () => '/',
    getCanonicalFileName: (fileName) => fileName,
    useCaseSensitiveFileNames: () => true,
    getNewLine: () => '\n',
    writeFile: () => {
      throw new Error('workflow compile is noEmit; nothing may write output');
    },
    getDirectories: () => [],
    directoryExists: () => true,
  };
}

/** Line and character of an offset, counted the way the checker counts them. */
function lineAndCharacter(file: ts.SourceFile, offset: number): { line: number; character: number } {
  return file.getLineAndCharacterOfPosition(offset);
}

/**
 * The program, with a type checker that keeps the symbol of each node it was asked about. The
 * analysis and the lowering ask about the same identifiers again and again (each fixpoint pass
 * reads every one), and the checker resolves a name through its scopes afresh each time; the
 * program never changes, so neither does the answer.
 */
function withSymbolLookupsKept(program: ts.Program): ts.Program {
  const original = program.getTypeChecker.bind(program);
  let kept: ts.TypeChecker | undefined;
  program.getTypeChecker = () => {
    if (kept) return kept;
    const checker = original();
    const symbols = new Map<ts.Node, ts.Symbol | undefined>();
    const wrapped: ts.TypeChecker = Object.create(checker);
    wrapped.getSymbolAtLocation = (node) => {
      let symbol = symbols.get(node);
      if (symbol === undefined && !symbols.has(node)) symbols.set(node, (symbol = checker.getSymbolAtLocation(node)));
      return symbol;
    };
    return (kept = wrapped);
  };
  return program;
}

export function createWorkflowProgram(script: string, options: { facade?: string } = {}): WorkflowProgram {
  const wrapped = SCRIPT_PRELUDE + script + SCRIPT_EPILOGUE;
  const host = createVirtualHost(wrapped, options.facade ?? FACADE_DTS);
  const program = withSymbolLookupsKept(ts.createProgram({ rootNames: [SCRIPT_FILE_NAME, FACADE_FILE_NAME], options: COMPILER_OPTIONS, host }));
  const scriptFile = program.getSourceFile(SCRIPT_FILE_NAME);
  if (!scriptFile) throw new Error('workflow script source file missing from program');
  return {
    program,
    scriptFile,
    toScriptLoc: (offset) => {
      const { line, character } = lineAndCharacter(scriptFile, offset);
      return { line: Math.max(1, line - PRELUDE_LINES + 1), column: character + 1 };
    },
  };
}

/** The script location of a node's first token. */
export function locOf(workflow: WorkflowProgram, node: ts.Node): ScriptLoc {
  return workflow.toScriptLoc(node.getStart(workflow.scriptFile));
}

export function rewriteAmbientModifierMessage(diagnostic: ts.Diagnostic): string | undefined {
  if (diagnostic.code !== MISPLACED_MODIFIER_CODE || !diagnostic.file || diagnostic.start === undefined || diagnostic.length === undefined) {
    return undefined;
  }
  if (virtualName(diagnostic.file.fileName) !== SCRIPT_FILE_NAME) return undefined;
  const covered = diagnostic.file.text.slice(diagnostic.start, diagnostic.start + diagnostic.length);
  return Object.hasOwn(AMBIENT_MODIFIER_MESSAGES, covered) ? AMBIENT_MODIFIER_MESSAGES[covered] : undefined;
}

export function toCompileDiagnostic(diagnostic: ts.Diagnostic): CompileDiagnostic {
  const flattened = ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n');
  if (!diagnostic.file || diagnostic.start === undefined) return { code: diagnostic.code, column: 1, line: 1, message: flattened };
  const { line, character } = lineAndCharacter(diagnostic.file, diagnostic.start);
  const inScript = virtualName(diagnostic.file.fileName) === SCRIPT_FILE_NAME;
  return {
    code: diagnostic.code,
    column: character + 1,
    line: inScript ? Math.max(1, line - PRELUDE_LINES + 1) : Math.max(1, line + 1),
    message: rewriteAmbientModifierMessage(diagnostic) ?? flattened,
  };
}

export function collectDiagnostics(program: ts.Program): CompileDiagnostic[] {
  const files = program.getSourceFiles();
  const syntactic = files.flatMap((f) => program.getSyntacticDiagnostics(f));
  const semantic = files.flatMap((f) => program.getSemanticDiagnostics(f));
  return [...syntactic, ...semantic].map(toCompileDiagnostic);
}

/** A diagnostic of the workflow compiler's own rules at a node. */
export function diagnosticAt(workflow: WorkflowProgram, node: ts.Node, code: number, message: string): CompileDiagnostic {
  const loc = locOf(workflow, node);
  return { code, column: loc.column, line: loc.line, message };
}

export function diagnosticAtLoc(loc: ScriptLoc, code: number, message: string): CompileDiagnostic {
  return { code, column: loc.column, line: loc.line, message };
}
