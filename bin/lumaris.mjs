#!/usr/bin/env node
// The Lumaris command-line tool for agents: reads a session's JSONL log from the agent data
// directory ($LUMARIS_CONFIG_DIR) and prints it as a clean conversation.
import fs from 'node:fs';
import path from 'node:path';

/**
 * Handles `session info`, `outline` and `export` for one session id. The log's lines are parsed
 * into records, the records are grouped into numbered turns, and the commands differ only in how
 * they print those turns. Errors go to stderr through fail, which ends the process, so the code
 * after a failed check never runs. The limits count string characters, not bytes.
 */
const EXPORT_LIMIT = 60_000;
const TOOL_TEXT_LIMIT = 200;
const OUTLINE_TEXT_LIMIT = 80;

const USAGE = `用法:
  lumaris session info <会话ID>
  lumaris session outline <会话ID>
  lumaris session export <会话ID> [--turns A-B | --tail N]`;

/**
 * Callers use this as a guard without a return of their own, so it must not come back. Setting
 * process.exitCode instead would let them carry on with a bad id or a null match. Code 1 is the
 * default, 2 means wrong usage and 3 an export that is too long.
 */
function fail(message, code = 1) {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

function sessionsDir() {
  const dir = process.env.LUMARIS_CONFIG_DIR;
  if (!dir) fail('未设置 LUMARIS_CONFIG_DIR，无法定位会话记录');
  return path.join(dir, 'agent-sessions');
}

function readRecords(id) {
  // Only a plain id may name a file: no separators, no dots leading out of the folder.
  if (!/^[A-Za-z0-9_-]{1,128}$/.test(id)) fail(`会话 ID 无效: ${id}`);
  const file = path.join(sessionsDir(), `${id}.jsonl`);
  if (!fs.existsSync(file)) fail(`找不到会话记录: ${id}`);
  const records = [];
  // Blank lines, such as the one after the final newline, are skipped. Lines that don't parse are
  // dropped too, so the record count shown by info covers parsed records only.
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    if (!line.trim()) continue;
    try {
      records.push(JSON.parse(line));
    } catch {
      // A torn line never hides the rest of the conversation.
    }
  }
  return { file, records };
}

/**
 * The title is optional: a missing or broken index, or an id it doesn't list, gives undefined and
 * info leaves the title line out. The index may be a bare array or an object with a sessions
 * array.
 */
function readTitle(id) {
  try {
    const index = JSON.parse(fs.readFileSync(path.join(process.env.LUMARIS_CONFIG_DIR, 'agent-sessions.json'), 'utf8'));
    const list = Array.isArray(index) ? index : index.sessions;
    return list?.find((s) => s?.id === id)?.title;
  } catch {
    return undefined;
  }
}

/**
 * The ellipsis comes on top of the limit, so a 205-character text clipped at 200 comes out 201
 * long.
 */
const clip = (text, max) => (text.length > max ? `${text.slice(0, max)}…` : text);

/**
 * Turns string content into a single text block so buildTurns handles one shape. Any other content
 * gives no blocks, and such a record adds nothing to the turns.
 */
function blocksOf(record) {
  const content = record?.message?.content;
  if (typeof content === 'string') return [{ type: 'text', text: content }];
  return Array.isArray(content) ? content : [];
}

/**
 * Keeps only the text parts of a structured result; other block types leave no trace in the
 * output.
 */
function toolResultText(block) {
  if (typeof block.content === 'string') return block.content;
  if (Array.isArray(block.content)) return block.content.filter((b) => b?.type === 'text').map((b) => b.text).join('\n');
  return '';
}

/** Turns: each of the user's own messages opens one, the replies and tool work that follow belong to it. */
function buildTurns(records) {
  // Tool results also arrive in records of type user but hold no text block, so they don't open a
  // turn. A question, a tool call, its result and the reply are four records and one turn.
  const turns = [];
  for (const record of records) {
    if (record?.type !== 'user' && record?.type !== 'assistant') continue;
    const lines = [];
    let opensTurn = false;
    for (const block of blocksOf(record)) {
      if (block?.type === 'text' && typeof block.text === 'string' && block.text.trim()) {
        lines.push(`${record.type === 'user' ? '用户' : '助手'}: ${block.text.trim()}`);
        // User text with a parent_tool_use_id is still printed, but inside the turn already
        // running.
        if (record.type === 'user' && !record.parent_tool_use_id) opensTurn = true;
      } else if (block?.type === 'tool_use') {
        lines.push(`  [工具 ${block.name ?? '?'}] ${clip(JSON.stringify(block.input ?? {}), TOOL_TEXT_LIMIT)}`);
      } else if (block?.type === 'tool_result') {
        lines.push(`  [结果${block.is_error ? '·错误' : ''}] ${clip(toolResultText(block).replace(/\s+/g, ' '), TOOL_TEXT_LIMIT)}`);
      }
    }
    if (lines.length === 0) continue;
    // Records ahead of the first user message need a turn as well. It gets an empty firstUser, and
    // outline then falls back to its first line.
    if (opensTurn || turns.length === 0) turns.push({ lines: [], firstUser: opensTurn ? lines[0] : '' });
    turns.at(-1).lines.push(...lines);
  }
  return turns;
}

/**
 * firstNumber keeps a partial export on the same turn numbers that outline shows.
 */
function renderTurns(turns, firstNumber) {
  return turns.map((turn, i) => [`=== 第 ${firstNumber + i} 轮 ===`, ...turn.lines].join('\n')).join('\n\n');
}

/**
 * Returns a from-to range, a tail count, or undefined for the whole conversation. A flag without a
 * value fails its check, as do 0-3, 7-3 and a tail of 0.
 */
function parseRange(args) {
  const turnsAt = args.indexOf('--turns');
  const tailAt = args.indexOf('--tail');
  if (turnsAt >= 0 && tailAt >= 0) fail('--turns 与 --tail 只能选一个');
  if (turnsAt >= 0) {
    const match = /^(\d+)-(\d+)$/.exec(args[turnsAt + 1] ?? '');
    if (!match || Number(match[1]) < 1 || Number(match[2]) < Number(match[1])) fail('--turns 需要形如 3-7 的范围');
    return { from: Number(match[1]), to: Number(match[2]) };
  }
  if (tailAt >= 0) {
    const n = Number(args[tailAt + 1]);
    if (!Number.isInteger(n) || n < 1) fail('--tail 需要一个正整数');
    return { tail: n };
  }
  return undefined;
}

function main(argv) {
  const [group, command, id, ...rest] = argv;
  if (group !== 'session' || !command || !id) fail(USAGE, 2);
  const { file, records } = readRecords(id);
  const turns = buildTurns(records);
  if (command === 'info') {
    const title = readTitle(id);
    // This is the raw log in bytes, while the export estimate is the length of the rendered text,
    // so the two needn't be close.
    const size = fs.statSync(file).size;
    const out = [
      `会话: ${id}`,
      ...(title ? [`标题: ${title}`] : []),
      `记录文件: ${file}`,
      `记录条数: ${records.length}`,
      `对话轮数: ${turns.length}`,
      `文件大小: ${size} 字节`,
      `完整导出约 ${renderTurns(turns, 1).length} 字符${renderTurns(turns, 1).length > EXPORT_LIMIT ? `，超过 ${EXPORT_LIMIT}，请用 --turns 或 --tail 分段导出` : ''}`,
    ];
    process.stdout.write(`${out.join('\n')}\n`);
    return;
  }
  if (command === 'outline') {
    const out = turns.map((turn, i) => `${i + 1}. ${clip((turn.firstUser || turn.lines[0]).replace(/\s+/g, ' '), OUTLINE_TEXT_LIMIT)}（${turn.lines.length} 行）`);
    process.stdout.write(`${out.join('\n')}\n`);
    return;
  }
  if (command === 'export') {
    const range = parseRange(rest);
    let first = 1;
    let chosen = turns;
    if (range?.tail) {
      // With 10 turns, a tail of 3 starts at turn 8 and slices from index 7. A tail of 20 is held
      // at turn 1, so it exports everything.
      first = Math.max(1, turns.length - range.tail + 1);
      chosen = turns.slice(first - 1);
    } else if (range) {
      // Turns count from 1 and include both ends: 3-7 becomes slice(2, 7). An end past the last
      // turn simply stops there.
      first = range.from;
      chosen = turns.slice(range.from - 1, range.to);
    }
    const text = renderTurns(chosen, first);
    // The length is checked before anything is written, so an export over the limit leaves stdout
    // empty rather than cut off.
    if (text.length > EXPORT_LIMIT) {
      fail(`导出内容约 ${text.length} 字符，超过 ${EXPORT_LIMIT} 的上限；请先用 outline 定位，再用 --turns A-B 或 --tail N 分段导出`, 3);
    }
    process.stdout.write(`${text}\n`);
    return;
  }
  // An unknown command gets here only after the log was read, so a bad id is reported first.
  fail(USAGE, 2);
}

main(process.argv.slice(2));
