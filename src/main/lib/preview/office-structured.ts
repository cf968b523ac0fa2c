// Workbooks and presentations read from their own parts: values and text only, no styles,
// formulas, images or layout, and bounded (sheets, rows, columns, slides) so a huge document
// draws a compact table with a note. The parts come already checked by the package reader.
import path from 'node:path';
import { escapeHtml } from './file-preview-service';
import { childElements, descendants, firstText, parseXml, textContent, type XmlElement } from './office-xml';

/**
 * Turns the checked XML parts of a workbook or a deck into an HTML fragment and a plain-text
 * version of the same content. Both converters take the same path: the main part lists sheets or
 * slides by relationship id, the relationships part maps ids to entry names, and the named parts
 * are parsed and drawn up to the limits here. A workbook's shared strings and date styles are
 * loaded before its cells, which hold only indexes into them. Document text is escaped for the
 * HTML and left raw in the text. An exception makes convertOfficeToHtml fall back to plain text
 * extraction.
 */
export const MAX_XLSX_SHEETS = 8;
export const MAX_XLSX_ROWS = 200;
export const MAX_XLSX_COLUMNS = 40;
export const MAX_PPTX_SLIDES = 80;

export interface StructuredOfficePreview {
  resolvedPath: string;
  kind: 'spreadsheet' | 'presentation';
  html: string;
  text: string;
}

interface OfficeParts {
  parts: ReadonlyMap<string, string>;
  names: readonly string[];
}

const part = (pkg: OfficeParts, name: string): XmlElement | null => {
  const text = pkg.parts.get(name);
  return text === undefined ? null : parseXml(text);
};

/** Relationship ids to targets, normalised against a base directory of the package. */
function relationships(pkg: OfficeParts, relsName: string, baseDir: string): Map<string, string> {
  const map = new Map<string, string>();
  const rels = part(pkg, relsName);
  if (!rels) return map;
  for (const r of descendants(rels, 'Relationship')) {
    const id = r.attrs['Id'];
    const raw = r.attrs['Target'];
    if (!id || !raw) continue;
    const target = raw.replace(/\\/g, '/');
    // The result must equal a key of the parts map, which has no leading slash: with base xl, both
    // "/xl/worksheets/sheet1.xml" and "worksheets/sheet1.xml" become "xl/worksheets/sheet1.xml".
    map.set(id, target.startsWith('/') ? target.slice(1) : path.posix.normalize(path.posix.join(baseDir, target)));
  }
  return map;
}

/**
 * Both ends of a range are included. This line runs while the module loads and works only because
 * range is a hoisted function declaration; as a const arrow below, it would throw.
 */
const BUILTIN_DATE_IDS = new Set([...range(14, 22), ...range(27, 36), ...range(45, 47), ...range(50, 58)]);
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}
/**
 * Literal text is removed before looking for date letters, or "day"0.00 and [Red]0.00 would pass
 * as dates because of their d. What is left of yyyy/mm/dd still matches.
 */
const isDateCode = (code: string) => /[ymdhs]/.test(code.replace(/"[^"]*"/g, '').replace(/\\./g, '').replace(/\[[^\]]*\]/g, '').toLowerCase());

function dateStyles(pkg: OfficeParts): Set<number> {
  const styles = part(pkg, 'xl/styles.xml');
  const found = new Set<number>();
  if (!styles) return found;
  const custom = new Map<number, string>();
  for (const f of descendants(styles, 'numFmt')) {
    const id = Number(f.attrs['numFmtId']);
    if (Number.isFinite(id) && f.attrs['formatCode']) custom.set(id, f.attrs['formatCode']);
  }
  const xfs = descendants(styles, 'cellXfs')[0];
  if (!xfs) return found;
  // Only direct children of cellXfs are counted, because cells refer to a style by its position
  // there. An entry without a usable id is skipped but still takes up its position.
  childElements(xfs, 'xf').forEach((xf, i) => {
    const raw = xf.attrs['numFmtId'];
    const id = raw !== undefined && raw.trim() !== '' ? Number(raw) : NaN;
    if (!Number.isFinite(id)) return;
    const code = custom.get(id);
    if (BUILTIN_DATE_IDS.has(id) || (code !== undefined && isDateCode(code))) found.add(i);
  });
  return found;
}

/** A serial of the 1900 date system as "YYYY-MM-DD" (and " HH:MM" with a time part); else the stored text. */
export function excelDateText(stored: string): string {
  const serial = Number(stored);
  if (stored.trim() === '' || !Number.isFinite(serial)) return stored;
  // Serial 25569 is 1970-01-01, so 45292 gives 19723 days after the epoch, which is 2024-01-01.
  // The UTC getters below keep the local time zone from shifting the day.
  const date = new Date(Math.round((serial - 25569) * 86_400_000));
  const year = date.getUTCFullYear();
  // An invalid date has the year NaN, which passes both year comparisons, so it needs its own
  // test.
  if (Number.isNaN(date.getTime()) || year < 1900 || year > 9999) return stored;
  const pad = (n: number) => String(n).padStart(2, '0');
  const day = `${year}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
  // The threshold, under a tenth of a second, keeps rounding noise from adding a 00:00 time. For
  // 45292.75 the fraction 0.75 gives 18:00; seconds are dropped.
  return serial - Math.floor(serial) > 0.000001 ? `${day} ${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}` : day;
}

/** A column reference's index: the first run of letters as bijective base 26, minus 1 (A is 0). */
export function columnIndex(ref: string | undefined): number {
  const letters = /[A-Za-z]+/.exec(ref ?? '')?.[0]?.toUpperCase();
  if (!letters) return 0;
  let n = 0;
  // For AZ: A gives 1, then 1 * 26 + 26 = 52, so the index is 51.
  for (const ch of letters) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n - 1;
}

/**
 * The inverse of columnIndex. Bijective base 26 has no zero digit, hence the n - 1 at each step:
 * index 51 starts at n = 52, yields Z, goes on with n = 1, yields A and stops.
 */
export function columnName(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

function cellText(cell: XmlElement, shared: readonly string[], dates: ReadonlySet<number>): string {
  const type = cell.attrs['t'];
  // Inline strings keep their text in t elements and have no v, so they must be handled before the
  // empty-value return below.
  if (type === 'inlineStr') return descendants(cell, 't').map(textContent).join('');
  const value = firstText(cell, 'v');
  if (value === '') return '';
  if (type === 's') {
    const index = Number(value);
    return Number.isInteger(index) ? (shared[index] ?? '') : '';
  }
  if (type === 'b') return value === '1' ? 'TRUE' : 'FALSE';
  if (type === undefined && dates.has(Number(cell.attrs['s'] ?? 0))) return excelDateText(value);
  return value;
}

export function convertXlsxParts(requested: string, resolved: string, pkg: OfficeParts): StructuredOfficePreview {
  const workbook = part(pkg, 'xl/workbook.xml');
  if (!workbook) throw new Error('Invalid XLSX: workbook.xml missing');
  const rels = relationships(pkg, 'xl/_rels/workbook.xml.rels', 'xl');
  const sharedPart = part(pkg, 'xl/sharedStrings.xml');
  // One entry is kept per si, even an empty one, so that cell indexes stay aligned. Text split
  // over several runs is joined.
  const shared = sharedPart ? descendants(sharedPart, 'si').map((si) => descendants(si, 't').map(textContent).join('')) : [];
  const dates = dateStyles(pkg);
  const sheets = descendants(workbook, 'sheet');
  let rowsCut = false;
  let columnsCut = false;
  const sections: string[] = [];
  const lines: string[] = [];
  sheets.slice(0, MAX_XLSX_SHEETS).forEach((sheet, k) => {
    const name = sheet.attrs['name'] || `Sheet ${k + 1}`;
    const target = rels.get(sheet.attrs['r:id'] ?? sheet.attrs['id'] ?? '');
    // A sheet whose id does not resolve is left out entirely. One that resolves to an absent part
    // still gets an empty section.
    if (!target) return;
    const sheetPart = part(pkg, target);
    const kept: string[][] = [];
    for (const row of sheetPart ? descendants(sheetPart, 'row') : []) {
      // Tested only when another row follows, so a sheet of exactly 200 rows causes no notice.
      if (kept.length >= MAX_XLSX_ROWS) {
        rowsCut = true;
        break;
      }
      const values: string[] = [];
      for (const cell of childElements(row, 'c')) {
        const col = columnIndex(cell.attrs['r']);
        // AN, index 39, is the last column drawn. Skipping instead of stopping means the cells
        // need not be in column order.
        if (col >= MAX_XLSX_COLUMNS) {
          columnsCut = true;
          continue;
        }
        values[col] = cellText(cell, shared, dates);
      }
      // Absent cells leave holes in the array; Array.from visits them, while map would skip them
      // and leave them unfilled.
      const filled = Array.from(values, (v) => v ?? '');
      while (filled.length && filled[filled.length - 1] === '') filled.pop();
      // Blank rows are dropped and do not count towards the limit, so the row headings number the
      // kept rows, not the sheet's own.
      if (filled.some((v) => v.trim() !== '')) kept.push(filled);
    }
    lines.push(`[${name}]`, ...kept.map((r) => r.join('\t')));
    if (!kept.length) {
      sections.push(`<section class="office-sheet"><h3>${escapeHtml(name)}</h3><div class="office-empty">这个工作表没有可预览的数据</div></section>`);
      return;
    }
    const width = Math.max(1, ...kept.map((r) => r.length));
    const head = `<tr><th></th>${Array.from({ length: width }, (_, i) => `<th>${columnName(i)}</th>`).join('')}</tr>`;
    const body = kept.map((r, i) => `<tr><th class="office-row-heading">${i + 1}</th>${Array.from({ length: width }, (_, c) => `<td>${escapeHtml(r[c] ?? '')}</td>`).join('')}</tr>`).join('');
    sections.push(`<section class="office-sheet"><h3>${escapeHtml(name)}</h3><div class="office-table-wrap"><table><thead>${head}</thead><tbody>${body}</tbody></table></div></section>`);
  });
  if (!sections.length) throw new Error('Invalid XLSX: no worksheet data resolved');
  const notes = [
    ...(sheets.length > MAX_XLSX_SHEETS ? [`仅显示前 ${MAX_XLSX_SHEETS} 个工作表`] : []),
    ...(rowsCut ? [`每个工作表最多显示 ${MAX_XLSX_ROWS} 行`] : []),
    ...(columnsCut ? [`每行最多显示 ${MAX_XLSX_COLUMNS} 列`] : []),
  ];
  const notice = notes.length ? `<div class="office-preview-notice">${escapeHtml(notes.join('，'))}</div>` : '';
  return {
    resolvedPath: resolved,
    kind: 'spreadsheet',
    html: `<div class="office-preview office-preview-spreadsheet"><div class="office-preview-title">${escapeHtml(path.basename(requested))}</div>${notice}${sections.join('')}</div>`,
    text: lines.join('\n').trim(),
  };
}

export function convertPptxParts(requested: string, resolved: string, pkg: OfficeParts): StructuredOfficePreview {
  let order: string[] = [];
  const presentation = part(pkg, 'ppt/presentation.xml');
  if (presentation) {
    const rels = relationships(pkg, 'ppt/_rels/presentation.xml.rels', 'ppt');
    order = descendants(presentation, 'sldId')
      .map((s) => rels.get(s.attrs['r:id'] ?? s.attrs['id'] ?? ''))
      .filter((t): t is string => !!t);
  }
  // Used when the presentation part is absent or none of its slide ids resolves. Sorting by number
  // puts slide10 after slide2.
  if (!order.length) {
    order = pkg.names
      .map((n) => ({ n, m: /^ppt\/slides\/slide(\d+)\.xml$/.exec(n) }))
      .filter((x) => x.m)
      .sort((a, b) => Number(a.m![1]) - Number(b.m![1]))
      .map((x) => x.n);
  }
  const slides: string[] = [];
  const text: string[] = [];
  order.slice(0, MAX_PPTX_SLIDES).forEach((name, i) => {
    const slide = part(pkg, name);
    // Runs are joined per paragraph and blank paragraphs dropped. The first line left serves as
    // the title, whatever shape it sits in; an absent slide part gives no lines but keeps its
    // number.
    const slideLines = slide ? descendants(slide, 'p').map((p) => descendants(p, 't').map(textContent).join('').trim()).filter(Boolean) : [];
    const [title, ...rest] = slideLines;
    const list = slideLines.length > 1 ? `<ul>${rest.map((l) => `<li>${escapeHtml(l)}</li>`).join('')}</ul>` : '<div class="office-empty">这页没有更多可提取文本</div>';
    slides.push(`<section class="office-slide"><div class="office-slide-index">幻灯片 ${i + 1}</div><h3>${title ? escapeHtml(title) : '（无标题）'}</h3>${list}</section>`);
    text.push(`幻灯片 ${i + 1}`, ...slideLines);
  });
  const notice = order.length > MAX_PPTX_SLIDES ? `<div class="office-preview-notice">仅显示前 ${MAX_PPTX_SLIDES} 页幻灯片</div>` : '';
  // A deck without slides returns this placeholder instead of throwing as an unresolved workbook
  // does, so no text extraction is tried for it.
  const body = slides.length ? slides.join('') : '<div class="office-empty">这个 PPTX 没有可提取的文本内容</div>';
  return {
    resolvedPath: resolved,
    kind: 'presentation',
    html: `<div class="office-preview office-preview-presentation"><div class="office-preview-title">${escapeHtml(path.basename(requested))}</div>${notice}${body}</div>`,
    text: text.join('\n').trim(),
  };
}
