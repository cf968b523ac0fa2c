// Small documents built in code for the extraction tests: a ZIP writer (stored, deflated on
// request, or given already deflated) for the office formats and a one-font PDF writer.
import zlib from 'node:zlib';

/**
 * Holds the CRC-32 remainder for each byte value, found by eight shift steps with the reflected
 * polynomial. For n = 128, seven shifts bring c down to 1 and the eighth gives 0xedb88320, which
 * is the entry for 128.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * Starts from all ones and inverts at the end, as ZIP's checksum requires; empty input therefore
 * gives 0. The closing unsigned shift matters because XOR can yield a negative number, which
 * writeUInt32LE refuses.
 */
function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  // The low byte of the running value, mixed with the next input byte, picks the table entry; the
  // remaining 24 bits move down to meet it.
  for (const byte of bytes) crc = (CRC_TABLE[(crc ^ byte) & 0xff] as number) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** An entry already deflated, with the size and checksum of what it unpacks to. */
export interface DeflatedEntry {
  /**
   * Raw deflate data without a zlib header or trailer, because buildZip copies it into the archive
   * as it stands.
   */
  deflated: Buffer;
  /**
   * Counted in UTF-8 bytes, not characters, and written to the headers unless declaredSize
   * overrides it.
   */
  size: number;
  crc: number;
}

/**
 * A deflated entry that unpacks to `head`, `times` copies of `piece` and `tail`, built without
 * ever holding the unpacked text: each part is its own fully flushed block, so the block of
 * `piece` is simply repeated. 400 MB of one letter packs into about 400 KB.
 */
export function deflatedRepeat(head: string, piece: string, times: number, tail: string): DeflatedEntry {
  // A full flush ends on a byte boundary, forgets earlier data and leaves the stream open. That is
  // what lets separately packed parts be joined, and the same packed block be repeated, into one
  // valid stream.
  const block = (text: string, flush: number) => zlib.deflateRawSync(Buffer.from(text, 'utf8'), { finishFlush: flush });
  const pieceBytes = Buffer.from(piece, 'utf8');
  const pieceBlock = block(piece, zlib.constants.Z_FULL_FLUSH);
  let crc = zlib.crc32(head);
  // Carries the checksum forward one piece at a time, so time grows with the count while memory
  // does not.
  for (let i = 0; i < times; i++) crc = zlib.crc32(pieceBytes, crc);
  crc = zlib.crc32(tail, crc);
  // Only the tail is packed with Z_FINISH, which marks the end of the stream. It has to be written
  // even when the tail text is empty, or a reader would wait for more blocks.
  const deflated = Buffer.concat([block(head, zlib.constants.Z_FULL_FLUSH), ...Array.from({ length: times }, () => pieceBlock), block(tail, zlib.constants.Z_FINISH)]);
  // With head 'a', piece 'bc', three times and tail 'd', the size is 1 + 2 * 3 + 1 = 8 bytes.
  return { deflated, size: Buffer.byteLength(head) + pieceBytes.length * times + Buffer.byteLength(tail), crc };
}

/** How one entry is written: deflated, and/or with another uncompressed size than its real one. */
export interface ZipEntryOptions {
  /**
   * Has no effect on a DeflatedEntry, which is written as method 8 either way.
   */
  deflate?: boolean;
  /**
   * Replaces the size in both the local header and the central directory, while the data, its
   * packed length and its checksum stay true. Zero counts as a given value.
   */
  declaredSize?: number;
}

/** A ZIP archive whose entries are stored, deflated when asked, or given deflated, in the given order. */
export function buildZip(entries: Array<[name: string, content: string | Uint8Array | DeflatedEntry, options?: ZipEntryOptions]>): Buffer {
  // Local entries and directory records are gathered separately because the directory has to
  // follow all the entries. The offset tracks where the next local header will start.
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, content, options = {}] of entries) {
    // Buffers are Uint8Arrays too, so whatever is neither text nor bytes must be a DeflatedEntry;
    // from here on exactly one of packed and raw is set.
    const packed = typeof content === 'string' || content instanceof Uint8Array ? undefined : content;
    const raw = packed ? undefined : typeof content === 'string' ? Buffer.from(content, 'utf8') : Buffer.from(content as Uint8Array);
    const data = packed ? packed.deflated : options.deflate ? zlib.deflateRawSync(raw!) : raw!;
    const size = options.declaredSize ?? (packed ? packed.size : raw!.length);
    // ZIP method 8 means deflate and 0 means stored.
    const method = packed || options.deflate ? 8 : 0;
    const nameBytes = Buffer.from(name, 'utf8');
    // The checksum covers the unpacked bytes even when the entry is deflated, since readers check
    // it after unpacking.
    const crc = packed ? packed.crc : crc32(raw!);
    // The fixed part of a local header is 30 bytes. Buffer.alloc zeroes it, so the fields not
    // written below, such as time, date and extra length, are valid zeros.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // Flag bit 11 declares the entry name to be UTF-8, matching how nameBytes is encoded.
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    locals.push(local, nameBytes, data);
    // The directory record repeats the method, checksum and sizes of the local header and must
    // agree with it. Extra field, comment, disk number and attributes stay zero.
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    // Points back to this entry's local header, so it must be written before offset moves on
    // below.
    central.writeUInt32LE(offset, 42);
    centrals.push(central, nameBytes);
    // In buildOdt the first entry has an 8-byte name and 39 bytes of content, so the second header
    // starts at 30 + 8 + 39 = 77.
    offset += local.length + nameBytes.length + data.length;
  }
  const centralSize = centrals.reduce((sum, part) => sum + part.length, 0);
  // The end record is how readers find the directory. After the loop, offset is the total length
  // of the entries and so the place where the directory begins. Both entry counts are 16-bit
  // fields: more than 65535 entries make the write throw.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}

/**
 * The ampersand has to go first; otherwise the one in a freshly made &lt; would be escaped again.
 */
const xmlEscape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Tells a reader which part is the main document. The target is a path from the package root,
 * without a leading slash.
 */
const PACKAGE_RELS = (target: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
  `<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="${target}"/></Relationships>`;

/**
 * The two defaults cover parts by file extension; the override passed in gives the main part its
 * specific type.
 */
const contentTypes = (overrides: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
  `<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>` +
  `<Default Extension="xml" ContentType="application/xml"/>${overrides}</Types>`;

/** A Word document with one paragraph per text. */
export function buildDocx(paragraphs: string[], document?: DeflatedEntry): Buffer {
  // xml:space="preserve" keeps spaces at the ends of a text. When a packed document is passed, it
  // replaces the whole part and this body goes unused.
  const body = paragraphs.map((p) => `<w:p><w:r><w:t xml:space="preserve">${xmlEscape(p)}</w:t></w:r></w:p>`).join('');
  return buildZip([
    [
      '[Content_Types].xml',
      contentTypes(
        '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>',
      ),
    ],
    ['_rels/.rels', PACKAGE_RELS('word/document.xml')],
    [
      'word/document.xml',
      document ??
        `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`,
    ],
  ]);
}

/** A workbook with one sheet whose cells hold the given texts (shared strings), one row each. */
export function buildXlsx(cells: string[], sharedStrings?: DeflatedEntry): Buffer {
  // Equal texts are not merged: string i belongs to cell i. A packed sharedStrings part replaces
  // this list but not the rows, which go on pointing at indexes 0 to cells.length - 1.
  const shared = cells.map((c) => `<si><t>${xmlEscape(c)}</t></si>`).join('');
  // Rows count from 1 and string indexes from 0, so the second text sits in A2 with the value 1.
  const rows = cells.map((_, i) => `<row r="${i + 1}"><c r="A${i + 1}" t="s"><v>${i}</v></c></row>`).join('');
  const ns = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
  return buildZip([
    [
      '[Content_Types].xml',
      contentTypes(
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>',
      ),
    ],
    ['_rels/.rels', PACKAGE_RELS('xl/workbook.xml')],
    ['xl/workbook.xml', `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="${ns}"><sheets><sheet name="S" sheetId="1"/></sheets></workbook>`],
    ['xl/sharedStrings.xml', sharedStrings ?? `<?xml version="1.0" encoding="UTF-8"?><sst xmlns="${ns}" count="${cells.length}">${shared}</sst>`],
    ['xl/worksheets/sheet1.xml', `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="${ns}"><sheetData>${rows}</sheetData></worksheet>`],
  ]);
}

/** A presentation with one slide holding the given texts. */
export function buildPptx(texts: string[], slide?: DeflatedEntry): Buffer {
  // The texts become paragraphs of a single shape. A packed slide takes the place of the whole
  // slide part, and these paragraphs are then unused.
  const paras = texts.map((t) => `<a:p><a:r><a:t>${xmlEscape(t)}</a:t></a:r></a:p>`).join('');
  return buildZip([
    [
      '[Content_Types].xml',
      contentTypes(
        '<Override PartName="/ppt/presentation.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml"/>',
      ),
    ],
    ['_rels/.rels', PACKAGE_RELS('ppt/presentation.xml')],
    ['ppt/presentation.xml', '<?xml version="1.0" encoding="UTF-8"?><p:presentation xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"/>'],
    [
      'ppt/slides/slide1.xml',
      slide ??
        `<?xml version="1.0" encoding="UTF-8"?><p:sld xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><p:cSld><p:spTree><p:sp><p:txBody>${paras}</p:txBody></p:sp></p:spTree></p:cSld></p:sld>`,
    ],
  ]);
}

/** An OpenDocument text with one paragraph per text. */
export function buildOdt(paragraphs: string[], content?: DeflatedEntry): Buffer {
  const body = paragraphs.map((p) => `<text:p>${xmlEscape(p)}</text:p>`).join('');
  // The OpenDocument format wants mimetype first and stored without compression, so that the type
  // can be read at a fixed place: here byte 38, after the 30-byte header and the 8-byte name. Keep
  // this entry at the front and leave deflate off.
  return buildZip([
    ['mimetype', 'application/vnd.oasis.opendocument.text'],
    [
      'META-INF/manifest.xml',
      '<?xml version="1.0" encoding="UTF-8"?><manifest:manifest xmlns:manifest="urn:oasis:names:tc:opendocument:xmlns:manifest:1.0"><manifest:file-entry manifest:full-path="/" manifest:media-type="application/vnd.oasis.opendocument.text"/><manifest:file-entry manifest:full-path="content.xml" manifest:media-type="text/xml"/></manifest:manifest>',
    ],
    [
      'content.xml',
      content ??
        `<?xml version="1.0" encoding="UTF-8"?><office:document-content xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"><office:body><office:text>${body}</office:text></office:body></office:document-content>`,
    ],
  ]);
}

/**
 * A one-page PDF. Each line is drawn in Helvetica (ASCII text only); with no lines the page
 * has no text layer at all.
 */
export function buildPdf(lines: string[]): Buffer {
  // Backslashes and parentheses delimit or escape PDF strings, so a(b) is written as (a\(b\)).
  const pdfString = (text: string) => `(${text.replace(/[\\()]/g, (c) => `\\${c}`)})`;
  // Text starts at height 120 and each T* moves down by the 16 set with TL. The eighth line lands
  // at 120 - 7 * 16 = 8 and a ninth falls below the page. Without lines, a filled blue square
  // gives the page content that is not text.
  const stream = lines.length
    ? `BT /F1 14 Tf 20 120 Td 16 TL ${lines.map((l) => `${pdfString(l)} Tj T*`).join(' ')} ET`
    : '0 0 1 rg 10 10 50 50 re f';
  // An object's number is its place in this array plus one, and references such as 4 0 R rely on
  // that, so inserting or reordering objects means renumbering them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 144] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Taken before the object is appended, so it marks the object's first byte; the first is 9,
    // the length of the header line.
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xrefAt = Buffer.byteLength(out, 'latin1');
  // Entry 0 is the required head of the free list, hence one more entry than objects. Entries must
  // be exactly 20 bytes long, which is why a space stands before the newline.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  // Uses the same encoding as the length and offset counts above; another one could shift the
  // bytes and break the cross-reference table.
  return Buffer.from(out, 'latin1');
}

/** A Word document with one paragraph and one picture per target, each linked (not embedded) from outside. */
export function buildDocxWithLinkedImages(text: string, targets: string[]): Buffer {
  const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
  // r:link names a relationship, where r:embed would point to a picture inside the package.
  const blip = (id: string) =>
    `<w:p><w:r><w:drawing><wp:inline xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing"><wp:docPr id="1" name="p"/><a:graphic xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:blipFill><a:blip xmlns:r="${R}" r:link="${id}"/></pic:blipFill></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>`;
  // The ids must match those given to blip: two targets yield rImg0 and rImg1.
  // TargetMode="External" makes the target an outside address instead of a part of the archive.
  const rels = targets.map((t, i) => `<Relationship Id="rImg${i}" Type="${R}/image" Target="${xmlEscape(t)}" TargetMode="External"/>`).join('');
  return buildZip([
    ['[Content_Types].xml', contentTypes('<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>')],
    ['_rels/.rels', PACKAGE_RELS('word/document.xml')],
    [
      'word/document.xml',
      `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:t>${xmlEscape(text)}</w:t></w:r></w:p>${targets.map((_, i) => blip(`rImg${i}`)).join('')}</w:body></w:document>`,
    ],
    ['word/_rels/document.xml.rels', `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rels}</Relationships>`],
  ]);
}

const RELS_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG_RELS_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const SML = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
/** A workbook whose sheets are named through the workbook's relationships, as spreadsheet programs write them. */
export function buildWorkbook(sheets: Array<{ name: string; rows: string }>, styles?: string): Buffer {
  // Sheet i is tied together by number: rId1 leads to sheet1.xml, and so on. Names and rows go in
  // as raw XML, so callers escape them. Cells of type "s" can use three fixed strings: 0 is plain,
  // 1 is split into two runs that read as one text, and 2 is escaped markup that should come out
  // as literal text. The styles part is added only when given.
  return buildZip([
    ['xl/workbook.xml', `<?xml version="1.0"?><workbook xmlns="${SML}" xmlns:r="${RELS_NS}"><sheets>${sheets.map((s, i) => `<sheet name="${s.name}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('')}</sheets></workbook>`],
    ['xl/_rels/workbook.xml.rels', `<?xml version="1.0"?><Relationships xmlns="${PKG_RELS_NS}">${sheets.map((_, i) => `<Relationship Id="rId${i + 1}" Type="${RELS_NS}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`).join('')}</Relationships>`],
    ['xl/sharedStrings.xml', `<?xml version="1.0"?><sst xmlns="${SML}"><si><t>名称</t></si><si><r><t>富</t></r><r><t>文本</t></r></si><si><t>&lt;script&gt;alert(1)&lt;/script&gt;</t></si></sst>`],
    ...(styles ? ([['xl/styles.xml', styles]] as Array<[string, string]>) : []),
    ...sheets.map((s, i): [string, string] => [`xl/worksheets/sheet${i + 1}.xml`, `<?xml version="1.0"?><worksheet xmlns="${SML}"><sheetData>${s.rows}</sheetData></worksheet>`]),
  ]);
}

/** One sheet of `rows` rows: a text, a number and a formula with its cached value in each. */
export function buildRowsWorkbook(rows: number): Buffer {
  // Row index 2 becomes row 3: B3 holds 6, and C3 holds the formula B3*2 with 12 cached, so a
  // reader that does not calculate still has a value. Inline text avoids the fixed shared strings
  // of buildWorkbook.
  const row = (i: number) => `<row r="${i + 1}"><c r="A${i + 1}" t="inlineStr"><is><t>行 ${i}</t></is></c><c r="B${i + 1}"><v>${i * 3}</v></c><c r="C${i + 1}"><f>B${i + 1}*2</f><v>${i * 6}</v></c></row>`;
  // Zero rows give a sheet with empty sheetData.
  return buildWorkbook([{ name: '明细', rows: Array.from({ length: rows }, (_, i) => row(i)).join('') }]);
}


