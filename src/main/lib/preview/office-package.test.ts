// Office previews over real files built by the fixtures: each kind converts; hostile packages are
// refused before a converter opens them, and converted HTML carries no outside reference.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { buildDocx, buildDocxWithLinkedImages, buildPptx, buildXlsx, buildZip } from '../../../../test-support/document-fixtures';
import { convertDocxToHtml, convertOfficeToHtml, inspectOfficePackage } from './office-package';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'office-preview-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const file = (name: string, bytes: Buffer) => {
  const target = path.join(dir, name);
  fs.writeFileSync(target, bytes);
  return target;
};

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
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
    expect(await convertOfficeToHtml(file('d.docx', buildDocx(['x'])))).toBeNull();
  });

  it('draws at most 2000 paragraphs of a huge sheet, with a note', async () => {
    const huge = await convertOfficeToHtml(file('huge.xlsx', buildXlsx(Array.from({ length: 2500 }, (_, i) => `格${i}`))));
    expect(huge?.html.match(/<p>/g)).toHaveLength(2000);
    expect(huge?.html).toContain('仅显示前 2000 段，共 2500 段');
  });

  it.each([
    ['a zip bomb entry', docxWith(`<w:document xmlns:w="${W}"><w:body/></w:document>`, undefined, [['word/media/pad.bin', new Uint8Array(20 * 1024 * 1024), { deflate: true }]])],
    ['an entry that inflates past its declared size', buildZip([['word/document.xml', 'y'.repeat(5_000_000), { deflate: true, declaredSize: 100 }]])],
    ['billion laughs', docxWith(`<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">]><w:document xmlns:w="${W}"><w:body><w:p><w:r><w:t>&lol2;</w:t></w:r></w:p></w:body></w:document>`)],
    ['an external entity', docxWith(`<?xml version="1.0"?><!DOCTYPE d [<!ENTITY x SYSTEM "file:///etc/hostname">]><w:document xmlns:w="${W}"><w:body><w:p><w:r><w:t>&x;</w:t></w:r></w:p></w:body></w:document>`)],
    ['not a zip at all', Buffer.from('这不是压缩包')],
  ])('refuses %s before conversion', async (_name, bytes) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const target = file('hostile.docx', bytes);
    expect(() => inspectOfficePackage(target)).toThrow('文档结构异常，已拒绝预览');
    expect(await convertDocxToHtml(target)).toBeNull();
  });

  it('shows a DOCX with outside image links without any outside reference', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const result = await convertDocxToHtml(file('linked.docx', buildDocxWithLinkedImages('正文', ['http://127.0.0.1:9/tracker.png', 'file:///etc/hostname'])));
    expect(result?.html ?? '').toContain('正文');
    expect(result?.html ?? '').not.toMatch(/<img|127\.0\.0\.1|hostname|file:/);
  });
});
