/**
 * The two drop areas under the file trees: "添加文件" copies files into the session's folder or
 * the project's files, "附加文件夹" attaches folders (and files by reference) without copying.
 * Nothing over the attachment limit is copied; such a file is attached by path when it has one,
 * else named in a toast.
 */
import './files.css';
import { Loader2 } from 'lucide-react';
import { useRef, useState, type DragEvent } from 'react';
import { toast } from 'sonner';
import { formatFileList, MAX_ATTACHMENT_BYTES, readFileAsAttachment } from './attachments';
import { useFileBridge, type SavedFile } from './file-bridge';

export interface FileDropZoneProps {
  workspaceSlug: string;
  /**
   * Required when `target` is 'session'; upload and pick stop with a console error if it is
   * missing.
   */
  sessionId?: string;
  target?: 'session' | 'workspace';
  onFilesUploaded?(): void;
  /**
   * Takes paths, so the files stay where they are. Whether it is given also decides what happens
   * to files over the limit: attached by path, or reported in a toast.
   */
  onFilesAttached?(paths: string[]): Promise<void>;
  onAttachFolder?(): void;
  onFoldersDropped?(paths: string[]): void;
}

const TEXTS = {
  session: { leftName: '添加文件到会话文件夹', leftTip: '将文件放入智能体工作文件夹', rightName: '附加文件夹', rightTip: '告知智能体你想处理的文件夹' },
  workspace: { leftName: '添加文件到项目文件目录', leftTip: '添加文件到项目文件目录', rightName: '附加项目文件夹', rightTip: '将外部文件夹作为项目引用；也可拖入外部文件作为引用' },
};
const LARGE_SKIPPED = '以下文件超过 100MB 且无法取得本地路径，已跳过：';
const LARGE_NOT_COPIED = '以下文件超过 100MB，未复制到目标文件夹：';

/**
 * Dropped files and files from the dialog are sorted by size and kind on separate routes, which
 * meet in `save`. During an upload the two areas are replaced by a progress line.
 */
export function FileDropZone({ workspaceSlug, sessionId, target = 'session', onFilesUploaded, onFilesAttached, onAttachFolder, onFoldersDropped }: FileDropZoneProps) {
  const bridge = useFileBridge();
  const [over, setOver] = useState<'left' | 'right' | null>(null);
  const [uploading, setUploading] = useState(false);
  // Lets onDragLeave tell leaving the zone from moving between elements inside it; the highlight
  // is cleared just in the first case.
  const container = useRef<HTMLDivElement>(null);
  const texts = TEXTS[target];

  // A missing bridge method, an exception and a file without a path all come back as '', so
  // callers need a single check.
  const pathOf = (file: File) => {
    try {
      return bridge.getPathForFile?.(file) || '';
    } catch {
      return '';
    }
  };

  // Errors pass through to the caller's catch, so the callback and the success toast come after a
  // completed save. `sessionId!` relies on the check at the start of upload and pick.
  const save = async (files: SavedFile[]) => {
    if (target === 'workspace') await bridge.saveFilesToWorkspaceFiles?.({ workspaceSlug, files });
    else await bridge.saveFilesToAgentSession?.({ workspaceSlug, sessionId: sessionId!, files });
    onFilesUploaded?.();
    toast.success(`已添加 ${files.length} 个文件`);
  };

  const upload = async (files: File[]) => {
    if (!files.length) return;
    if (target === 'session' && !sessionId) return console.error('[FileDropZone] session 模式下 sessionId 不能为空');
    const large: Array<{ name: string; path: string }> = [];
    const skipped: string[] = [];
    const small: File[] = [];
    for (const file of files) {
      // A file of exactly the limit is still copied.
      if (file.size <= MAX_ATTACHMENT_BYTES) small.push(file);
      else {
        const path = pathOf(file);
        // Attaching needs both a path and a handler. If either is missing, the file is named in
        // the toast and the others continue.
        if (path && onFilesAttached) large.push({ name: file.name, path });
        else skipped.push(file.name);
      }
    }
    if (skipped.length) toast.error(LARGE_SKIPPED + formatFileList(skipped), { description: '请选择本地文件，或改用附加文件夹。' });
    if (!small.length && !large.length) return;
    setUploading(true);
    try {
      if (large.length) {
        // Large files go first, inside the same try: if attaching fails, the small ones are not
        // copied either.
        await onFilesAttached!(large.map((f) => f.path));
        toast.success(`已作为附加文件显示在右侧文件区：${formatFileList(large.map((f) => f.name))}`);
      }
      if (small.length) {
        const saved: SavedFile[] = [];
        // Files are read one by one and handed over as one batch, so a file that can't be read
        // means none of the batch is saved.
        for (const file of small) saved.push({ filename: file.name, data: await readFileAsAttachment(file) });
        await save(saved);
      }
    } catch (e) {
      console.error('[FileDropZone] 文件上传失败:', e);
      toast.error('文件上传失败');
    } finally {
      setUploading(false);
    }
  };

  const drop = async (side: 'left' | 'right', e: DragEvent) => {
    e.preventDefault();
    e.stopPropagation();
    setOver(null);
    if (uploading) return;
    // Copied before the first await, because the browser empties the DataTransfer once the event
    // handler has returned.
    const files = [...e.dataTransfer.files];
    if (!files.length) {
      if (side === 'right') toast.info('无法识别拖入的内容，请使用按钮选择文件夹');
      return;
    }
    // checkPathsType answers with paths, and this map leads back from a path to its File.
    const byPath = new Map<string, File>();
    for (const file of files) {
      const path = pathOf(file);
      if (path) byPath.set(path, file);
    }
    // Fallback when paths are unknown or can't be checked. The left side can still upload by
    // content; the right side needs a path, so it asks for the button instead.
    const unknown = () => (side === 'left' ? void upload(files) : void toast.warning('无法识别文件夹，请使用按钮选择'));
    if (!byPath.size) return unknown();
    let kinds: { directories: string[]; files: string[] };
    try {
      kinds = (await bridge.checkPathsType?.([...byPath.keys()])) ?? { directories: [], files: [] };
    } catch (error) {
      console.log('[FileDropZone] 路径检测失败，回退处理:', error);
      return unknown();
    }
    if (side === 'left') {
      // Folders on the left get a hint, and files from the same drop are still uploaded.
      if (kinds.directories.length) toast.info('文件夹请拖到右侧「附加文件夹」区');
      await upload(kinds.files.map((p) => byPath.get(p)!).filter(Boolean));
      return;
    }
    if (kinds.files.length) {
      if (onFilesAttached) {
        // Caught here so that folders in the same drop are still passed on below when attaching
        // the files fails.
        try {
          await onFilesAttached(kinds.files);
          toast.success(`已附加 ${kinds.files.length} 个文件`);
        } catch (error) {
          console.error('[FileDropZone] 文件上传失败:', error);
          toast.error('文件上传失败');
        }
      } else toast.info('文件请拖到左侧「添加文件」区');
    }
    if (kinds.directories.length) onFoldersDropped?.(kinds.directories);
  };

  const pick = async () => {
    if (target === 'session' && !sessionId) return console.error('[FileDropZone] session 模式下 sessionId 不能为空');
    try {
      const result = await bridge.openFileDialog?.();
      // Covers a cancelled dialog and a result without files of any kind. A result with nothing
      // but large or skipped files goes on, so the user hears about them.
      if (!result || (!result.files.length && !result.largeFiles?.length && !result.skippedFiles?.length)) return;
      const largeFiles = result.largeFiles ?? [];
      if (largeFiles.length) {
        if (onFilesAttached) {
          await onFilesAttached(largeFiles.map((f) => f.path));
          toast.success(`已作为附加文件显示在右侧文件区：${formatFileList(largeFiles.map((f) => f.filename))}`);
        } else toast.error(LARGE_NOT_COPIED + formatFileList(largeFiles.map((f) => f.filename)), { description: '可在输入框中直接发送为附加文件，或使用附加文件夹。' });
      }
      if (result.skippedFiles?.length) toast.warning(`以下文件无法读取，已跳过：${formatFileList(result.skippedFiles.map((f) => f.filename))}`);
      // The limit is applied again to the files that came with data, so nothing above it reaches
      // `save`.
      const tooBig = result.files.filter((f) => f.size > MAX_ATTACHMENT_BYTES);
      if (tooBig.length) toast.error(LARGE_NOT_COPIED + formatFileList(tooBig.map((f) => f.filename)), { description: '可在输入框中直接发送为附加文件，或使用附加文件夹。' });
      const rest = result.files.filter((f) => f.size <= MAX_ATTACHMENT_BYTES);
      if (!rest.length) return;
      // Set after the dialog has returned, so the areas stay visible while the user is choosing.
      setUploading(true);
      await save(rest.map((f) => ({ filename: f.filename, data: f.data })));
    } catch (e) {
      console.error('[FileDropZone] 选择文件失败:', e);
      toast.error('文件上传失败');
    } finally {
      setUploading(false);
    }
  };

  if (uploading)
    return (
      <div className="velto-drop-zone is-uploading" ref={container}>
        <Loader2 size={14} className="is-spinning" /> 正在上传...
      </div>
    );
  // Builds either area as a button that also accepts drops. Enter and Space act like a click, and
  // preventDefault keeps Space from scrolling the page.
  const area = (side: 'left' | 'right', label: string, name: string, tip: string, act: () => void) => (
    <div
      role="button"
      tabIndex={0}
      aria-label={name}
      title={over === side ? undefined : tip}
      data-side={side}
      className={`velto-drop-area ${over === side ? 'is-over' : ''}`}
      onClick={act}
      onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && (e.preventDefault(), act())}
      onDragOver={(e) => (e.preventDefault(), setOver(side))}
      onDragLeave={(e) => !container.current?.contains(e.relatedTarget as Node) && setOver(null)}
      onDrop={(e) => void drop(side, e)}
    >
      {label}
    </div>
  );
  return (
    <div className="velto-drop-zone" ref={container}>
      {area('left', '添加文件', texts.leftName, texts.leftTip, () => void pick())}
      {area('right', '附加文件夹', texts.rightName, texts.rightTip, () => onAttachFolder?.())}
    </div>
  );
}
