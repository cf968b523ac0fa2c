/*
 * Adds optional host members to the shared bridge type and hands the bridge out under that wider
 * type.
 */
import type { FileAccessOptions, PageDesktopBridge } from '@lumaris/shared';
import { useBridge } from '../shell/bridge-context';

/** Host members the rich views use; any may be missing, as everywhere in the pages. */
export interface RichBridgeMembers {
  resolveFilePath?(filePath: string, access?: Partial<FileAccessOptions>): Promise<{ resolvedPath?: string } | string | null>;
  showItemInFolder?(filePath: string, candidateBasePaths?: string[]): Promise<boolean>;
  openExternal?(url: string): Promise<unknown> | void;
  writeClipboardText?(text: string): Promise<unknown>;
  readAttachment?(localPath: string): Promise<string>;
  saveImageAs?(localPath: string, defaultFilename: string): Promise<unknown>;
}

export type RichBridge = PageDesktopBridge & RichBridgeMembers;

export function useRichBridge(): RichBridge {
  // The cast checks nothing at run time, so test that a member exists before calling it, as
  // copyToClipboard does.
  return useBridge() as RichBridge;
}
