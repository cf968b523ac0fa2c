// Office previews over real files built by the fixtures: each kind converts; hostile packages are
// refused before a converter opens them, and converted HTML carries no outside reference.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { buildDocx, buildDocxWithLinkedImages, buildPptx, buildWorkbook as workbook, buildXlsx, buildZip } from '../../../../test-support/document-fixtures';
import { convertDocxToHtml, convertOfficeToHtml, inspectOfficePackage } from './office-package';

/**
 * Runs the preview converters over real files: each test builds a document's bytes, writes them
 * into one shared temporary directory and passes the path on, because the converters read from
 * disk and one of them chooses by extension. The first group covers plain conversion, the text
 * fallback and refused packages; the second pins the exact table and slide markup, the limits and
 * the plain text beside it.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'office-preview-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const file = (name: string, bytes: Buffer) => {
  const target = path.join(dir, name);
  fs.writeFileSync(target, bytes);
  return target;
};

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
/**
 * The document XML goes in verbatim, so a case can put a document type declaration in front of it.
 * Extra entries come last and may ask for deflate or state a false size; the relationships part is
 * left out when not given.
 */
const docxWith = (documentXml: string, documentRels?: string, extra: Array<[string, string | Uint8Array, { deflate?: boolean; declaredSize?: number }?]> = []) =>
  buildZip([
    ['[Content_Types].xml', '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>'],
    ['_rels/.rels', `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${R}/officeDocument" Target="word/document.xml"/></Relationships>`],
    ['word/document.xml', documentXml],
    ...(documentRels ? ([['word/_rels/document.xml.rels', documentRels]] as Array<[string, string]>) : []),
    ...extra,
  ]);

describe('office previews', () => {
  it('converts each kind', async () => {
    expect((await convertDocxToHtml(file('a.docx', buildDocx(['第一段', '第二段']))))?.html).toContain('<p>第一段</p>');
    const sheet = await convertOfficeToHtml(file('b.xlsx', buildXlsx(['甲<b>', '乙'])));
    expect(sheet).toMatchObject({ kind: 'spreadsheet', text: expect.stringContaining('甲<b>') });
    expect(sheet?.html).toContain('甲&lt;b&gt;');
    expect(await convertOfficeToHtml(file('c.pptx', buildPptx(['幻灯片标题'])))).toMatchObject({ kind: 'presentation', text: expect.stringContaining('幻灯片标题') });
    // This converter takes only .xlsx and .pptx, so a well-formed DOCX gives null before the file
    // is touched.
    expect(await convertOfficeToHtml(file('d.docx', buildDocx(['x'])))).toBeNull();
  });

  // The paragraph elements and this notice come only from renderOfficeTextFallback, so the test
  // holds only while the structured converter throws on this fixture and the officeparser text
  // takes over.
  it('draws at most 2000 paragraphs of a huge sheet, with a note', async () => {
    const huge = await convertOfficeToHtml(file('huge.xlsx', buildXlsx(Array.from({ length: 2500 }, (_, i) => `格${i}`))));
    expect(huge?.html.match(/<p>/g)).toHaveLength(2000);
    expect(huge?.html).toContain('仅显示前 2000 段，共 2500 段');
  });

  // Each case trips a different check. The 20 MiB of zeros deflate to roughly 20 KiB, far beyond
  // the 200:1 ratio, and are refused from the directory alone. The entry declared as 100 bytes
  // passes that ratio check but hits the output cap when inflated. The two entity cases stop at
  // the document type declaration. The last buffer is 18 bytes, shorter than the 22-byte end
  // record of a zip.
  it.each([
    ['a zip bomb entry', docxWith(`<w:document xmlns:w="${W}"><w:body/></w:document>`, undefined, [['word/media/pad.bin', new Uint8Array(20 * 1024 * 1024), { deflate: true }]])],
    ['an entry that inflates past its declared size', buildZip([['word/document.xml', 'y'.repeat(5_000_000), { deflate: true, declaredSize: 100 }]])],
    ['billion laughs', docxWith(`<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">]><w:document xmlns:w="${W}"><w:body><w:p><w:r><w:t>&lol2;</w:t></w:r></w:p></w:body></w:document>`)],
    ['an external entity', docxWith(`<?xml version="1.0"?><!DOCTYPE d [<!ENTITY x SYSTEM "file:///etc/hostname">]><w:document xmlns:w="${W}"><w:body><w:p><w:r><w:t>&x;</w:t></w:r></w:p></w:body></w:document>`)],
    ['not a zip at all', Buffer.from('这不是压缩包')],
  ])('refuses %s before conversion', async (_name, bytes) => {
    // convertDocxToHtml logs the refusal before it returns null; the mock keeps that expected
    // output quiet.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const target = file('hostile.docx', bytes);
    // The message is the same for every refusal, so this shows that a package was refused but not
    // which check did it.
    expect(() => inspectOfficePackage(target)).toThrow('文档结构异常，已拒绝预览');
    expect(await convertDocxToHtml(target)).toBeNull();
  });

  it('shows a DOCX with outside image links without any outside reference', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const result = await convertDocxToHtml(file('linked.docx', buildDocxWithLinkedImages('正文', ['http://127.0.0.1:9/tracker.png', 'file:///etc/hostname'])));
    expect(result?.html ?? '').toContain('正文');
    // Covers the img element as well as both link targets, so an address left behind in other
    // markup would also fail.
    expect(result?.html ?? '').not.toMatch(/<img|127\.0\.0\.1|hostname|file:/);
  });
});

const REL = 'http://schemas.openxmlformats.org/package/2006/relationships';
const SML = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';

describe('spreadsheets and presentations as tables and slides', () => {
  it('draws cell values by type, with column letters, kept-row numbers and escaped text', async () => {
    // A cell's s attribute is a position in cellXfs, not a format id: 1 leads to format 14, 2 to
    // the custom date 164, and 3 to 165. The quoted "day" in 165 is literal text, so 3.5 must stay
    // a number.
    const styles = `<?xml version="1.0"?><styleSheet xmlns="${SML}"><numFmts><numFmt numFmtId="164" formatCode="yyyy/mm/dd"/><numFmt numFmtId="165" formatCode="&quot;day&quot;0.00"/></numFmts><cellXfs><xf numFmtId="0"/><xf numFmtId="14"/><xf numFmtId="164"/><xf numFmtId="165"/></cellXfs></styleSheet>`;
    // The gaps are deliberate. B1 is absent and must become an empty cell, row 5 is the third row
    // kept and so gets heading 3, and row 6 holds only a space and is dropped. AZ5 has column
    // index 51, past the limit of 40, so it vanishes and causes the column notice.
    const rows = [
      '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="C1" t="s"><v>1</v></c></row>',
      '<row r="2"><c r="A2" t="b"><v>1</v></c><c r="B2" s="1"><v>45292</v></c><c r="C2" s="2"><v>45292.75</v></c><c r="D2" s="3"><v>3.5</v></c></row>',
      '<row r="5"><c r="A5" t="inlineStr"><is><t>行内</t></is></c><c r="B5" t="s"><v>2</v></c><c r="AZ5"><v>远处</v></c></row>',
      '<row r="6"><c r="A6"><v> </v></c></row>',
    ].join('');
    const result = await convertOfficeToHtml(file('table.xlsx', workbook([{ name: '销售', rows }, { name: '空表', rows: '' }], styles)));
    expect(result?.kind).toBe('spreadsheet');
    const html = result!.html;
    expect(html).toContain('<h3>销售</h3>');
    expect(html).toContain('<tr><th></th><th>A</th><th>B</th><th>C</th><th>D</th></tr>');
    expect(html).toContain('<tr><th class="office-row-heading">1</th><td>名称</td><td></td><td>富文本</td><td></td></tr>');
    expect(html).toContain('<td>TRUE</td><td>2024-01-01</td><td>2024-01-01 18:00</td><td>3.5</td>');
    expect(html).toContain('<th class="office-row-heading">3</th><td>行内</td><td>&lt;script&gt;alert(1)&lt;/script&gt;</td>');
    expect(html).not.toContain('<script');
    expect(html).toContain('<div class="office-preview-notice">每行最多显示 40 列</div>');
    expect(html).toContain('这个工作表没有可预览的数据');
    // The text form keeps the script tag raw, since escaping belongs to the HTML only. Its rows
    // are not padded to the table width, and an empty sheet still leaves its name.
    expect(result!.text).toBe('[销售]\n名称\t\t富文本\nTRUE\t2024-01-01\t2024-01-01 18:00\t3.5\n行内\t<script>alert(1)</script>\n[空表]');
  });

  it('bounds a huge workbook to 8 sheets of 200 rows, with the notes', async () => {
    const many = Array.from({ length: 250 }, (_, i) => `<row r="${i + 1}"><c r="A${i + 1}"><v>${i}</v></c></row>`).join('');
    const result = await convertOfficeToHtml(file('big.xlsx', workbook(Array.from({ length: 9 }, (_, i) => ({ name: `表${i + 1}`, rows: many })))));
    expect(result!.html.match(/<section class="office-sheet">/g)).toHaveLength(8);
    // The class appears once per body row and not in the header row, so the count equals the rows
    // drawn: 1600.
    expect(result!.html.match(/office-row-heading/g)).toHaveLength(8 * 200);
    expect(result!.html).toContain('仅显示前 8 个工作表，每个工作表最多显示 200 行');
  });

  it('draws slides in the presentation order with their title and lines', async () => {
    const P = 'http://schemas.openxmlformats.org/presentationml/2006/main';
    const A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
    const slide = (lines: string[]) => `<?xml version="1.0"?><p:sld xmlns:p="${P}" xmlns:a="${A}"><p:cSld><p:spTree><p:sp><p:txBody>${lines.map((l) => `<a:p><a:r><a:t>${l}</a:t></a:r></a:p>`).join('')}<a:p/></p:txBody></p:sp></p:spTree></p:cSld></p:sld>`;
    // The slide list names rId2 before rId1, so slide2.xml must come out as slide 1. File-name
    // order would give the reverse.
    const deck = buildZip([
      ['ppt/presentation.xml', `<?xml version="1.0"?><p:presentation xmlns:p="${P}" xmlns:r="${R}"><p:sldIdLst><p:sldId id="257" r:id="rId2"/><p:sldId id="256" r:id="rId1"/></p:sldIdLst></p:presentation>`],
      ['ppt/_rels/presentation.xml.rels', `<?xml version="1.0"?><Relationships xmlns="${REL}"><Relationship Id="rId1" Target="slides/slide1.xml"/><Relationship Id="rId2" Target="slides/slide2.xml"/></Relationships>`],
      ['ppt/slides/slide1.xml', slide(['第二页'])],
      ['ppt/slides/slide2.xml', slide(['开场', '要点 &amp; 细节', '结论'])],
    ]);
    const result = await convertOfficeToHtml(file('deck.pptx', deck));
    expect(result!.html).toContain('<section class="office-slide"><div class="office-slide-index">幻灯片 1</div><h3>开场</h3><ul><li>要点 &amp; 细节</li><li>结论</li></ul></section>');
    // A lone line becomes the title and leaves the list empty. The blank paragraph that the slide
    // helper appends must not count as a line.
    expect(result!.html).toContain('<div class="office-slide-index">幻灯片 2</div><h3>第二页</h3><div class="office-empty">这页没有更多可提取文本</div>');
    expect(result!.text).toBe('幻灯片 1\n开场\n要点 & 细节\n结论\n幻灯片 2\n第二页');
  });
});
