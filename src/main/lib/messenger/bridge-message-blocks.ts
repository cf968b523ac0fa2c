// The agent message of a chat run holds tagged blocks (<bridge_context>, <attached_files>,
// <user_message>, …) around text that the chat's senders control: their words, display names,
// quoted messages and file names. That text is escaped as XML text, so no sender can close a
// block or open one of their own; single-line fields also lose their control characters (line
// breaks, vertical tabs, separators), so a name cannot add a line such as "sender_id: …" to the
// context, however a reader splits lines.

const TEXT_ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;' };

/** Block content: the tags' characters escaped, line breaks kept. */
export function escapeBlockText(text: string): string {
  return text.replace(/[&<>]/g, (c) => TEXT_ESCAPES[c]!);
}

// Every C0 and C1 control character but tab, DEL and the Unicode line and paragraph separators.
const LINE_BREAKING = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]+/g;

/** A sender-controlled name or title on one line, its control characters turned into one space. */
export function singleLineField(text: string): string {
  return text.replace(LINE_BREAKING, ' ');
}

/** One line of a block ("sender_name: …", "- file: path"): escaped and kept on its line. */
export function escapeBlockLine(text: string): string {
  return escapeBlockText(singleLineField(text));
}

/** A double-quoted attribute value. */
export function escapeBlockAttribute(text: string): string {
  return escapeBlockLine(text).replace(/"/g, '&quot;');
}
