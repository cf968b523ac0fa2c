/** Reads an 8-bit RGB or RGBA, non-interlaced PNG into ARGB32 pixels in network byte order. */
import zlib from 'node:zlib';

export interface ArgbImage {
  width: number;
  height: number;
  /** Four bytes a pixel, A R G B, rows top to bottom. */
  argb: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Picks whichever of left, up and up-left lies closest to a + b - c, with ties going to a, then b,
 * then c; the order matters because the encoder broke ties the same way. With a=10, b=20, c=12, p
 * is 18 and the distances are 8, 2 and 6, so 20 is returned.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePngToArgb(file: Buffer): ArgbImage {
  if (file.length < 8 || !file.subarray(0, 8).equals(SIGNATURE)) throw new Error('不是 PNG 图像');
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  // Each chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, so the step to the
  // next one is 12 + length. The CRC is passed over, not compared.
  for (let offset = 8; offset + 8 <= file.length; ) {
    const length = file.readUInt32BE(offset);
    const type = file.toString('latin1', offset + 4, offset + 8);
    const chunk = file.subarray(offset + 8, offset + 8 + length);
    // subarray clamps at the end of the buffer instead of throwing, so a slice shorter than
    // announced means the file was cut.
    if (chunk.length !== length) throw new Error('PNG 图像被截断');
    if (type === 'IHDR') {
      width = chunk.readUInt32BE(0);
      height = chunk.readUInt32BE(4);
      const depth = chunk[8];
      const colour = chunk[9];
      const interlace = chunk[12];
      if (depth !== 8 || (colour !== 6 && colour !== 2) || interlace !== 0) throw new Error('只支持 8 位 RGB/RGBA 非隔行 PNG');
      channels = colour === 6 ? 4 : 3;
      // The cap of 16,777,216 pixels bounds the buffers below: the ARGB result takes 64 MiB at
      // most.
      if (width === 0 || height === 0 || width * height > 4096 * 4096) throw new Error('PNG 尺寸无效');
    } else if (type === 'IDAT') {
      data.push(chunk);
    } else if (type === 'IEND') {
      break;
    }
    offset += 12 + length;
  }
  if (channels === 0) throw new Error('PNG 缺少图像头');
  const stride = width * channels;
  // Every row inflates to one filter byte plus its stride: a 2×2 RGB image has stride 6 and needs
  // 14 bytes. The output limit makes inflateSync throw on data that would expand beyond that.
  const raw = zlib.inflateSync(Buffer.concat(data), { maxOutputLength: (stride + 1) * height });
  if (raw.length < (stride + 1) * height) throw new Error('PNG 图像数据不完整');
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      // Neighbours come from the rows already rebuilt in pixels, not from the filtered input, so
      // rows and bytes must be handled in order. Left means the same channel one pixel back;
      // neighbours outside the image count as 0.
      const left = x >= channels ? pixels[out + x - channels]! : 0;
      const up = y > 0 ? pixels[out - stride + x]! : 0;
      const upLeft = y > 0 && x >= channels ? pixels[out - stride + x - channels]! : 0;
      const value = line[x]!;
      const predictor = filter === 0 ? 0 : filter === 1 ? left : filter === 2 ? up : filter === 3 ? (left + up) >> 1 : filter === 4 ? paeth(left, up, upLeft) : -1;
      if (predictor < 0) throw new Error('PNG 过滤方式无效');
      // Filtered bytes are differences modulo 256, so the sum has to wrap: 200 + 100 gives 44.
      pixels[out + x] = (value + predictor) & 0xff;
    }
  }
  const argb = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    argb[i * 4] = channels === 4 ? pixels[i * 4 + 3]! : 255;
    argb[i * 4 + 1] = pixels[i * channels]!;
    argb[i * 4 + 2] = pixels[i * channels + 1]!;
    argb[i * 4 + 3] = pixels[i * channels + 2]!;
  }
  return { width, height, argb };
}
