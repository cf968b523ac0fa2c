// V8 keeps a script's source text for as long as the script lives (lazy compiling and
// Function#toString read it), and one character above U+00FF anywhere makes it keep the whole
// text at two bytes a character. The browser driver's bundles are 7 MB of script with a handful
// of such characters, all in comments; the host's own bundle has Chinese texts in its patterns.
// Written as \uXXXX escapes, the text means the same and stays at one byte a character.

/** A character above U+00FF. */
const WIDE = /[^\u0000-\u00ff]/g;
/** White space and line ends mean something as themselves outside a literal: they stay. */
const KEEP = /\s/;

/**
 * `source` with every UTF-16 unit above U+00FF written as a `\uXXXX` escape. An escape is the
 * same character in a comment, a string, a template's value, a pattern and a name; a character
 * escaped already (`\Δ`) loses its backslash. Only raw texts show the difference (a template's
 * String.raw, a pattern's `source`), and they read as the same characters when used again.
 * @param {string} source
 * @returns {string}
 */
export function oneByteSource(source) {
  let out = '';
  let from = 0;
  let kept = false;
  WIDE.lastIndex = 0;
  for (let found = WIDE.exec(source); found; found = WIDE.exec(source)) {
    const unit = found[0];
    if (KEEP.test(unit)) {
      kept = true;
      continue;
    }
    let at = found.index;
    let slashes = 0;
    while (at - slashes > from && source.charCodeAt(at - slashes - 1) === 0x5c) slashes += 1;
    if (slashes % 2 === 1) at -= 1;
    out += `${source.slice(from, at)}\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`;
    from = found.index + 1;
  }
  if (from === 0) return source;
  const escaped = out + source.slice(from);
  // Pieces cut from a two-byte text stay two-byte in V8 whatever they hold: only a text made
  // from one-byte data is stored at one byte (unless it keeps a wide white space character).
  return kept ? escaped : Buffer.from(escaped, 'latin1').toString('latin1');
}
