/*
 * Renders the coloured lines to an HTML string, without a DOM, and checks two things for each
 * case: the expected fragment is present, and the text survives with its tags removed.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { highlightedLines } from './PlainCodeEditor';

const markup = (text: string, tokens: Parameters<typeof highlightedLines>[1]) => renderToStaticMarkup(<>{highlightedLines(text, tokens)}</>);

describe('the coloured layer under the code text area', () => {
  it.each([
    ['tokens that spell the line keep their colours', 'let a', [[{ content: 'let', color: '#d73a49' }, { content: ' a' }]], '<span style="color:#d73a49">let</span>'],
    ['a line typed past its colouring shows as plain text', 'let ab', [[{ content: 'let', color: '#d73a49' }, { content: ' a' }]], 'let ab'],
    ['lines beyond the colouring show as plain text', 'a\nb', [[{ content: 'a', color: '#111' }]], '<span class="wb-code-line">b\n</span>'],
    ['no colouring at all: the plain text', 'x', undefined, '<span class="wb-code-line">x\n</span>'],
  ])('%s', (_name, text, tokens, expected) => {
    // Each line gains a newline, so "a\nb" must come back as "a\nb\n". Sample texts must avoid
    // characters such as < and &, which React escapes.
    const html = markup(text, tokens);
    expect(html).toContain(expected);
    // The layer always spells the text itself, line for line, so the caret never drifts.
    expect(html.replace(/<[^>]+>/g, '')).toBe(`${text}\n`);
  });
});
