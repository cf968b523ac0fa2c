/** For page tests under jsdom, which has no canvas: an editor whose save hands back a fixed PNG. */
export const STUB_EDITED_PNG = 'data:image/png;base64,RURJVA==';

export function ImageEditor({ onSave }: { onSave: (dataUrl: string) => void }) {
  return (
    <button type="button" data-testid="editor-save" onClick={() => onSave(STUB_EDITED_PNG)}>
      保存
    </button>
  );
}
