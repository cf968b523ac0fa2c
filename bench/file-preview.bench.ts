// The host side of the file preview beside reading the same file's bytes: a 5 MB text file, a
// 20-page DOCX and a 10,000-row sheet, each through the path resolution, the package check and
// the converter the preview channels use. Goals: 500 ms, 1 s and 1 s.
import fs from 'node:fs';
import path from 'node:path';
import { convertDocxToHtml, convertOfficeToHtml } from '../src/main/lib/preview/office-package';
import { readPreviewText, resolveFilePath } from '../src/main/lib/preview/file-preview-service';
import { buildDocx, buildRowsWorkbook } from '../test-support/document-fixtures';
import { makeTempDir } from '../test-support/git-fixture';
import { medianMs } from './bench-utils';

function line(name: string, measured: number, floor: number, goalMs: number) {
  console.log(`[bench] ${name}: preview ${measured.toFixed(1)} ms, bytes read ${floor.toFixed(2)} ms (goal ≤ ${goalMs} ms) ${measured <= goalMs ? 'ok' : 'MISSED'}`);
}

const base = makeTempDir('bench-preview-');
try {
  const text = path.join(base, 'big.txt');
  fs.writeFileSync(text, Array.from({ length: 100_000 }, (_, i) => `第 ${i} 行：${'内容'.repeat(16)}`).join('\n').slice(0, 5 * 1024 * 1024));
  const docx = path.join(base, 'long.docx');
  fs.writeFileSync(docx, buildDocx(Array.from({ length: 20 * 40 }, (_, i) => `第 ${Math.floor(i / 40) + 1} 页第 ${i % 40} 段，${'正文内容'.repeat(12)}`)));
  const sheet = path.join(base, 'rows.xlsx');
  // A workbook the sheet reader takes as a table, not the text fallback.
  fs.writeFileSync(sheet, buildRowsWorkbook(10_000));

  const bytes = (file: string) => () => fs.readFileSync(file);
  line('5 MB text file', await medianMs(() => readPreviewText(resolveFilePath(text, [base])!)), await medianMs(bytes(text)), 500);
  line('20-page DOCX', await medianMs(() => convertDocxToHtml(docx), { runs: 5 }), await medianMs(bytes(docx)), 1000);
  line('10,000-row sheet', await medianMs(() => convertOfficeToHtml(sheet), { runs: 5 }), await medianMs(bytes(sheet)), 1000);
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
