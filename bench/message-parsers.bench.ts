// The message text readers on hostile input: long runs of openers that never close (LaTeX
// delimiters, automation comments, quote blocks, attached-files blocks) at 10 KB, 100 KB and
// 1 MB. Each reader is timed beside a plain scan of the same text in the same run (one pass
// summing its character codes); a linear reader keeps about the same ratio to the scan at every
// size, where one that retries a lazy pattern at every opener grows a hundred times per step.
import { parseAttachedFiles } from '../pages/conversation/turn-model';
import { parseQuoteBlocks } from '../pages/conversation/quotes';
import { normalizeLatexDelimiters, stripAutomationComments } from '../pages/rich/latex';
import { medianMs } from './bench-utils';

const SIZES = [10 * 1024, 100 * 1024, 1024 * 1024];
/** From 10 KB to 1 MB the ratio to the scan may grow this much before the reader counts as not linear. */
const GROWTH_GOAL = 4;

const fill = (unit: string, size: number) => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);

const READERS: Array<{ name: string; input: (size: number) => string; read: (text: string) => unknown }> = [
  { name: 'normalizeLatexDelimiters, "\\(" ×n', input: (n) => fill('\\(', n), read: normalizeLatexDelimiters },
  { name: 'normalizeLatexDelimiters, "\\[" and "```" ×n', input: (n) => fill('\\[```x', n), read: normalizeLatexDelimiters },
  { name: 'stripAutomationComments, unclosed comments', input: (n) => fill('<!--LUMARIS_AUTOMATION:x', n), read: stripAutomationComments },
  { name: 'parseQuoteBlocks, unclosed blocks', input: (n) => fill('<quoted_file path="a.md">q\n', n), read: parseQuoteBlocks },
  { name: 'parseQuoteBlocks, tags without ">"', input: (n) => fill('<quoted_context source="x"', n), read: parseQuoteBlocks },
  { name: 'parseAttachedFiles, unclosed blocks', input: (n) => fill('<attached_files>\n- a.md: /w/a.md\n', n), read: parseAttachedFiles },
];

function scan(text: string): number {
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum = (sum + text.charCodeAt(i)) | 0;
  return sum;
}

async function main(): Promise<void> {
  let missed = 0;
  for (const reader of READERS) {
    const ratios: number[] = [];
    for (const size of SIZES) {
      const text = reader.input(size);
      const runs = size > 200_000 ? 5 : 11;
      const floor = await medianMs(() => scan(text), { runs });
      const measured = await medianMs(() => reader.read(text), { runs });
      // A floor under a hundredth of a millisecond is timer noise: count it as that much.
      const ratio = measured / Math.max(floor, 0.01);
      ratios.push(ratio);
      console.log(`[message-parsers] ${reader.name} at ${Math.round(size / 1024)} KB: ${measured.toFixed(2)} ms, plain scan ${floor.toFixed(2)} ms, ratio ${ratio.toFixed(1)}×`);
    }
    const growth = ratios[ratios.length - 1]! / ratios[0]!;
    const ok = growth <= GROWTH_GOAL;
    if (!ok) missed++;
    console.log(`[message-parsers] ${reader.name}: ratio grows ${growth.toFixed(2)}× from 10 KB to 1 MB (goal ≤ ${GROWTH_GOAL}×) ${ok ? 'ok' : 'MISSED'}`);
  }
  if (missed) process.exitCode = 1;
}

await main();
