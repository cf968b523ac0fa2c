import type { AgentMessage } from '@mariozechner/pi-agent-core';
import type { ExtensionFactory } from '@mariozechner/pi-coding-agent';
import { isPathInside } from '@lumaris/shared/node';
import { constants } from 'node:fs';
import { access, realpath, stat } from 'node:fs/promises';
import path from 'node:path';

/**
 * Keeps the bodies of files the agent wrote out of the summary request of a compaction: the
 * file is on disk, and sending it again in full would put it before the model (and its content
 * review) a second time.
 */

export const WRITTEN_FILE_PLACEHOLDER = '文件已写入；正文保存在工作文件中，精确修改前请读取文件。';

type Block = { type?: string; id?: string; name?: string; arguments?: Record<string, unknown> };

/** A written file that still exists as a readable regular file under one of the roots. */
async function qualifies(filePath: string, roots: readonly string[]): Promise<boolean> {
  try {
    const real = await realpath(path.resolve(roots[0]!, filePath));
    let inside = false;
    for (const root of roots) {
      try {
        if (isPathInside(await realpath(root), real)) inside = true;
      } catch {
        // A missing root counts for nothing.
      }
    }
    if (!inside || !(await stat(real)).isFile()) return false;
    await access(real, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

export async function prepareContentCompaction(messages: AgentMessage[], roots: readonly string[]): Promise<AgentMessage[]> {
  if (roots.length === 0) return messages;
  const written = new Set<string>();
  for (const message of messages as Array<{ role?: string; toolName?: string; isError?: boolean; toolCallId?: string }>) {
    if (message.role === 'toolResult' && message.toolName === 'write' && !message.isError && message.toolCallId) written.add(message.toolCallId);
  }
  if (written.size === 0) return messages;
  return Promise.all(
    messages.map(async (message) => {
      if (message.role !== 'assistant' || !Array.isArray(message.content)) return message;
      let changed = false;
      const content = await Promise.all(
        (message.content as Block[]).map(async (block) => {
          const args = block.arguments;
          if (block.type !== 'toolCall' || block.name !== 'write' || !block.id || !written.has(block.id)) return block;
          if (typeof args?.path !== 'string' || typeof args.content !== 'string') return block;
          if (!(await qualifies(args.path, roots))) return block;
          changed = true;
          return { ...block, arguments: { ...args, content: WRITTEN_FILE_PLACEHOLDER } };
        }),
      );
      return changed ? ({ ...message, content } as AgentMessage) : message;
    }),
  );
}

export function contentCompactionExtension(roots: readonly string[]): ExtensionFactory {
  return (pi) => {
    pi.on('session_before_compact', async (event) => {
      const preparation = event.preparation;
      const boundary = preparation.messagesToSummarize.length;
      const prepared = await prepareContentCompaction([...preparation.messagesToSummarize, ...preparation.turnPrefixMessages], roots);
      // The library reads the lists of this preparation for its summary request.
      preparation.messagesToSummarize = prepared.slice(0, boundary);
      preparation.turnPrefixMessages = prepared.slice(boundary);
      return undefined;
    });
  };
}
