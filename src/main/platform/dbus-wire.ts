/**
 * The D-Bus wire format: values marshalled by their type signature, and whole messages with
 * their header fields. Only what a session-bus client needs; unix file descriptors are refused.
 */

/** A value together with its own signature: the `v` type. */
export class Variant {
  constructor(
    readonly signature: string,
    readonly value: DBusValue,
  ) {}
}

/** Structs and dict entries are arrays of their fields; `ay` may be given and is read as a Buffer. */
export type DBusValue = string | number | bigint | boolean | Buffer | Variant | readonly DBusValue[];

/**
 * The values are the type byte in a message's header.
 */
export const MessageType = { MethodCall: 1, MethodReturn: 2, Error: 3, Signal: 4 } as const;
export type MessageType = (typeof MessageType)[keyof typeof MessageType];

/**
 * A bit of the header's flags: the sender wants neither a reply nor an error back.
 */
export const NO_REPLY_EXPECTED = 0x1;

/**
 * A message in either direction. `serial` is filled in on decoding; encodeMessage takes the serial
 * as its own argument and doesn't look at this one.
 */
export interface DBusMessage {
  type: MessageType;
  flags?: number;
  serial?: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  destination?: string;
  sender?: string;
  /** The body's signature; empty or absent for no body. */
  signature?: string;
  body?: readonly DBusValue[];
}

/** The D-Bus protocol's limit on a whole message; anything longer is a broken or hostile peer. */
export const MAX_MESSAGE_LENGTH = 134_217_728;

/**
 * The codes that identify each entry in the header's field array.
 */
const FIELD = { path: 1, interface: 2, member: 3, errorName: 4, replySerial: 5, destination: 6, sender: 7, signature: 8, unixFds: 9 } as const;

/**
 * The boundary a value of this type starts on, told by its first character. An array aligns to 4
 * for its length, whatever its elements need; a variant to 1, because it begins with the length
 * byte of its signature.
 */
function alignmentOf(type: string): number {
  switch (type[0]) {
    case 'y':
    case 'g':
    case 'v':
      return 1;
    case 'n':
    case 'q':
      return 2;
    case 'b':
    case 'i':
    case 'u':
    case 's':
    case 'o':
    case 'a':
    case 'h':
      return 4;
    case 'x':
    case 't':
    case 'd':
    case '(':
    case '{':
      return 8;
    default:
      throw new TypeError(`未知的 D-Bus 类型: ${type}`);
  }
}

/** The end (exclusive) of the single complete type that starts at `start`. */
function completeTypeEnd(signature: string, start: number): number {
  const c = signature[start];
  if (c === undefined) throw new TypeError(`D-Bus 签名不完整: ${signature}`);
  // An array takes exactly one complete type after it: in `a(ii)s` the type starting at 0 ends at
  // 5, before the `s`.
  if (c === 'a') return completeTypeEnd(signature, start + 1);
  if (c === '(' || c === '{') {
    const close = c === '(' ? ')' : '}';
    let i = start + 1;
    // A struct may hold any number of types, nested ones included, so each is skipped whole until
    // the matching bracket.
    while (signature[i] !== close) {
      if (i >= signature.length) throw new TypeError(`D-Bus 签名不完整: ${signature}`);
      i = completeTypeEnd(signature, i);
    }
    return i + 1;
  }
  if ('ybnqiuxtdsogvh'.includes(c)) return start + 1;
  throw new TypeError(`未知的 D-Bus 类型: ${c}`);
}

/** The complete types of a signature, in order. */
export function splitSignature(signature: string): string[] {
  // For example, `sa{sv}u` gives `s`, `a{sv}` and `u`.
  const types: string[] = [];
  for (let i = 0; i < signature.length; ) {
    const end = completeTypeEnd(signature, i);
    types.push(signature.slice(i, end));
    i = end;
  }
  return types;
}

/**
 * A growing little-endian buffer. Padding is counted from its own start, so the result is only
 * valid where it is placed on an 8-byte boundary.
 */
class Writer {
  private buffer = Buffer.alloc(256);
  length = 0;

  private reserve(n: number): void {
    if (this.length + n <= this.buffer.length) return;
    // Doubling keeps many small writes cheap; the second figure covers a single write larger than
    // that.
    const next = Buffer.alloc(Math.max(this.buffer.length * 2, this.length + n));
    this.buffer.copy(next, 0, 0, this.length);
    this.buffer = next;
  }

  align(n: number): void {
    // At length 5, aligning to 4 pads 3 bytes. The outer remainder makes the padding 0 instead of
    // 4 when the length already fits.
    const pad = (n - (this.length % n)) % n;
    this.reserve(pad);
    this.buffer.fill(0, this.length, this.length + pad);
    this.length += pad;
  }

  u8(v: number): void {
    this.reserve(1);
    this.buffer.writeUInt8(v, this.length);
    this.length += 1;
  }

  /**
   * Overwrites four bytes already written, for array lengths known only after the elements. It
   * neither moves the position nor grows the buffer.
   */
  u32At(offset: number, v: number): void {
    this.buffer.writeUInt32LE(v, offset);
  }

  /**
   * For types whose alignment equals their size. The callback gets the buffer as an argument
   * because reserve may just have replaced it.
   */
  fixed(size: number, write: (buffer: Buffer, offset: number) => void): void {
    this.align(size);
    this.reserve(size);
    write(this.buffer, this.length);
    this.length += size;
  }

  bytes(data: Buffer): void {
    this.reserve(data.length);
    data.copy(this.buffer, this.length);
    this.length += data.length;
  }

  result(): Buffer {
    // A copy, so the result doesn't hold on to the unused rest of the buffer.
    return Buffer.from(this.buffer.subarray(0, this.length));
  }
}

function mismatch(type: string, value: unknown): TypeError {
  return new TypeError(`D-Bus 值与类型 ${type} 不符: ${typeof value}`);
}

/**
 * Refuses NaN and infinities. Whether an integer fits its width is left to the Buffer write
 * methods, which throw when it is out of range.
 */
function asNumber(type: string, value: DBusValue): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw mismatch(type, value);
  return value;
}

function asString(type: string, value: DBusValue): string {
  if (typeof value !== 'string') throw mismatch(type, value);
  return value;
}

function asList(type: string, value: DBusValue): readonly DBusValue[] {
  if (!Array.isArray(value)) throw mismatch(type, value);
  return value as readonly DBusValue[];
}

/**
 * Signatures carry a one-byte length, strings and object paths an aligned four-byte one. The
 * length leaves out the closing NUL, and a NUL within the text is refused because D-Bus strings
 * can't hold one.
 */
function writeString(w: Writer, text: string, lengthSize: 1 | 4): void {
  const data = Buffer.from(text, 'utf8');
  if (data.includes(0)) throw new TypeError('D-Bus 字符串不能包含 NUL');
  if (lengthSize === 1) {
    if (data.length > 255) throw new TypeError('D-Bus 签名过长');
    w.u8(data.length);
  } else {
    w.fixed(4, (b, o) => b.writeUInt32LE(data.length, o));
  }
  w.bytes(data);
  w.u8(0);
}

function writeValue(w: Writer, type: string, value: DBusValue): void {
  switch (type[0]) {
    case 'y':
      return w.u8(asNumber(type, value) & 0xff);
    case 'b':
      if (typeof value !== 'boolean') throw mismatch(type, value);
      return w.fixed(4, (b, o) => b.writeUInt32LE(value ? 1 : 0, o));
    case 'n':
      return w.fixed(2, (b, o) => b.writeInt16LE(asNumber(type, value), o));
    case 'q':
      return w.fixed(2, (b, o) => b.writeUInt16LE(asNumber(type, value), o));
    case 'i':
      return w.fixed(4, (b, o) => b.writeInt32LE(asNumber(type, value), o));
    case 'u':
      return w.fixed(4, (b, o) => b.writeUInt32LE(asNumber(type, value), o));
    case 'x':
      // Plain numbers are accepted for 64-bit types; BigInt throws if one has a fraction.
      return w.fixed(8, (b, o) => b.writeBigInt64LE(BigInt(typeof value === 'bigint' ? value : asNumber(type, value)), o));
    case 't':
      return w.fixed(8, (b, o) => b.writeBigUInt64LE(BigInt(typeof value === 'bigint' ? value : asNumber(type, value)), o));
    case 'd':
      return w.fixed(8, (b, o) => b.writeDoubleLE(asNumber(type, value), o));
    case 's':
    case 'o':
      return writeString(w, asString(type, value), 4);
    case 'g':
      return writeString(w, asString(type, value), 1);
    case 'v': {
      if (!(value instanceof Variant)) throw mismatch(type, value);
      // A variant holds exactly one complete type: `ii` is refused, `(ii)` is fine.
      if (splitSignature(value.signature).length !== 1) throw new TypeError(`变体须为单一类型: ${value.signature}`);
      writeString(w, value.signature, 1);
      return writeValue(w, value.signature, value.value);
    }
    case 'a': {
      const element = type.slice(1);
      // The length is a placeholder until the elements are written.
      w.fixed(4, (b, o) => b.writeUInt32LE(0, o));
      // Taken after the write, since padding may have gone in before the length.
      const lengthAt = w.length - 4;
      // The padding is written for an empty array too, as the format requires.
      w.align(alignmentOf(element));
      // Counting starts behind the padding. For `a(y)` with one element, four bytes of padding
      // follow the length, yet the length is 1.
      const start = w.length;
      if (element === 'y' && Buffer.isBuffer(value)) w.bytes(value);
      else for (const item of asList(type, value)) writeValue(w, element, item);
      const size = w.length - start;
      // The protocol's limit for one array, 64 MiB.
      if (size > 67_108_864) throw new TypeError('D-Bus 数组过长');
      return w.u32At(lengthAt, size);
    }
    case '(':
    case '{': {
      const fields = splitSignature(type.slice(1, -1));
      const list = asList(type, value);
      if (list.length !== fields.length) throw mismatch(type, value);
      // Structs and dictionary entries start on an 8-byte boundary whatever they contain.
      w.align(8);
      fields.forEach((field, i) => writeValue(w, field, list[i]!));
      return;
    }
    default:
      throw new TypeError(`不支持的 D-Bus 类型: ${type}`);
  }
}

/** Marshals values of the given signature, aligned as if they started at an 8-aligned offset. */
export function marshal(signature: string, values: readonly DBusValue[]): Buffer {
  const types = splitSignature(signature);
  // Checked up front, so neither a missing nor a surplus value goes unnoticed.
  if (types.length !== values.length) throw new TypeError(`D-Bus 参数个数与签名 ${signature} 不符`);
  const w = new Writer();
  types.forEach((type, i) => writeValue(w, type, values[i]!));
  return w.result();
}

/**
 * Reads values from one buffer in either byte order, moving `offset` along. Alignment is counted
 * from the buffer's start, so that start must correspond to an 8-aligned place in the message.
 * Each read checks the bounds first and throws when the data ends early.
 */
class Reader {
  offset = 0;

  constructor(
    private readonly buffer: Buffer,
    private readonly little: boolean,
  ) {}

  private need(n: number): void {
    if (this.offset + n > this.buffer.length) throw new RangeError('D-Bus 消息被截断');
  }

  align(n: number): void {
    this.offset += (n - (this.offset % n)) % n;
    // Padding alone can run past the end, even where no value follows.
    if (this.offset > this.buffer.length) throw new RangeError('D-Bus 消息被截断');
  }

  fixed<T>(size: number, read: (b: Buffer, o: number) => T): T {
    this.align(size);
    this.need(size);
    const value = read(this.buffer, this.offset);
    this.offset += size;
    return value;
  }

  u8(): number {
    this.need(1);
    return this.buffer.readUInt8(this.offset++);
  }

  u32(): number {
    return this.fixed(4, (b, o) => (this.little ? b.readUInt32LE(o) : b.readUInt32BE(o)));
  }

  slice(n: number): Buffer {
    this.need(n);
    // A view of the input, not a copy; a caller that keeps the bytes must copy them.
    const part = this.buffer.subarray(this.offset, this.offset + n);
    this.offset += n;
    return part;
  }

  string(lengthSize: 1 | 4): string {
    const n = lengthSize === 1 ? this.u8() : this.u32();
    const text = this.slice(n).toString('utf8');
    // The closing NUL isn't part of the length, so it has to be read here to leave the offset at
    // the next value.
    if (this.u8() !== 0) throw new RangeError('D-Bus 字符串缺少结尾');
    return text;
  }

  value(type: string, depth = 0): DBusValue {
    // The data itself can nest variants without end, so the depth is limited before the recursion
    // exhausts the stack.
    if (depth > 64) throw new RangeError('D-Bus 值嵌套过深');
    const le = this.little;
    switch (type[0]) {
      case 'y':
        return this.u8();
      case 'b':
        return this.u32() !== 0;
      case 'n':
        return this.fixed(2, (b, o) => (le ? b.readInt16LE(o) : b.readInt16BE(o)));
      case 'q':
        return this.fixed(2, (b, o) => (le ? b.readUInt16LE(o) : b.readUInt16BE(o)));
      case 'i':
        return this.fixed(4, (b, o) => (le ? b.readInt32LE(o) : b.readInt32BE(o)));
      case 'u':
      case 'h':
        return this.u32();
      case 'x':
        return this.fixed(8, (b, o) => (le ? b.readBigInt64LE(o) : b.readBigInt64BE(o)));
      case 't':
        return this.fixed(8, (b, o) => (le ? b.readBigUInt64LE(o) : b.readBigUInt64BE(o)));
      case 'd':
        return this.fixed(8, (b, o) => (le ? b.readDoubleLE(o) : b.readDoubleBE(o)));
      case 's':
      case 'o':
        return this.string(4);
      case 'g':
        return this.string(1);
      case 'v': {
        // The type of what follows comes from the data, so it is checked like any signature before
        // it is used.
        const signature = this.string(1);
        if (splitSignature(signature).length !== 1) throw new RangeError(`变体须为单一类型: ${signature}`);
        return new Variant(signature, this.value(signature, depth + 1));
      }
      case 'a': {
        const element = type.slice(1);
        const size = this.u32();
        // The size leaves this padding out, so the end is computed only after it has been skipped.
        this.align(alignmentOf(element));
        this.need(size);
        // Copied, so a kept value doesn't hold the whole received chunk in memory.
        if (element === 'y') return Buffer.from(this.slice(size));
        const end = this.offset + size;
        const items: DBusValue[] = [];
        while (this.offset < end) items.push(this.value(element, depth + 1));
        // The last element may read beyond the stated size; then the size and the contents
        // disagree.
        if (this.offset !== end) throw new RangeError('D-Bus 数组长度不符');
        return items;
      }
      case '(':
      case '{': {
        this.align(8);
        // The order matters: each field moves the shared offset to where the next one begins.
        return splitSignature(type.slice(1, -1)).map((field) => this.value(field, depth + 1));
      }
      default:
        throw new RangeError(`不支持的 D-Bus 类型: ${type}`);
    }
  }
}

/** Reads values of the given signature from a body that starts at an 8-aligned offset. */
export function unmarshal(signature: string, data: Buffer, littleEndian = true): DBusValue[] {
  const reader = new Reader(data, littleEndian);
  const values = splitSignature(signature).map((type) => reader.value(type));
  // Leftover bytes mean that signature and body don't belong together.
  if (reader.offset !== data.length) throw new RangeError('D-Bus 消息体长度不符');
  return values;
}

/**
 * The body is marshalled first because its length goes into the header. An error in the values is
 * thrown before any bytes are returned, so half a message can't be sent.
 */
export function encodeMessage(message: DBusMessage, serial: number): Buffer {
  const signature = message.signature ?? '';
  const body = marshal(signature, message.body ?? []);
  const fields: DBusValue[] = [];
  const add = (code: number, type: string, value: string | number | undefined) => {
    // Absent fields are left out entirely; each present one is a struct of its code and a variant.
    if (value !== undefined) fields.push([code, new Variant(type, value)]);
  };
  add(FIELD.path, 'o', message.path);
  add(FIELD.interface, 's', message.interface);
  add(FIELD.member, 's', message.member);
  add(FIELD.errorName, 's', message.errorName);
  add(FIELD.replySerial, 'u', message.replySerial);
  add(FIELD.destination, 's', message.destination);
  add(FIELD.sender, 's', message.sender);
  if (signature !== '') add(FIELD.signature, 'g', signature);
  // 0x6c is the letter `l`, which marks little-endian data, and the 1 is the protocol version. The
  // fixed part takes 16 bytes, ending with the length of the field array.
  const header = marshal('yyyyuua(yv)', [0x6c, message.type, message.flags ?? 0, 1, body.length, serial, fields]);
  // The body starts on an 8-byte boundary, so a header of 61 bytes is padded to 64. This is what
  // lets marshal count the body's alignment from zero.
  const padded = Buffer.alloc(Math.ceil(header.length / 8) * 8);
  header.copy(padded);
  return Buffer.concat([padded, body]);
}

/** The length of the message at the head of `data`, or null while its fixed header is incomplete. */
export function messageLength(data: Buffer): number | null {
  if (data.length < 16) return null;
  const little = data[0] === 0x6c;
  // 0x42 is `B`, for big-endian; any other first byte means this is not the start of a message.
  if (!little && data[0] !== 0x42) throw new RangeError('D-Bus 消息字节序无效');
  const bodyLength = little ? data.readUInt32LE(4) : data.readUInt32BE(4);
  const fieldsLength = little ? data.readUInt32LE(12) : data.readUInt32BE(12);
  // With 45 bytes of fields and a body of 10, the header's 61 bytes round up to 64 and the total
  // is 74.
  const total = Math.ceil((16 + fieldsLength) / 8) * 8 + bodyLength;
  // Refused from the header alone, before the receiver collects the rest.
  if (total > MAX_MESSAGE_LENGTH) throw new RangeError('D-Bus 消息过长');
  return total;
}

/**
 * Expects exactly the bytes of one message, as cut by messageLength. Header fields with an unknown
 * code or an unexpected type are ignored.
 */
export function decodeMessage(data: Buffer): DBusMessage {
  const little = data[0] === 0x6c;
  const reader = new Reader(data, little);
  reader.u8();
  const type = reader.u8();
  const flags = reader.u8();
  if (reader.u8() !== 1) throw new RangeError('D-Bus 协议版本不支持');
  const bodyLength = reader.u32();
  const serial = reader.u32();
  const fields = reader.value('a(yv)');
  // Skips the header's padding, so the offset stands at the body.
  reader.align(8);
  if (type < 1 || type > 4) throw new RangeError(`D-Bus 消息类型无效: ${type}`);
  const message: DBusMessage = { type: type as MessageType, flags, serial };
  for (const field of fields as DBusValue[][]) {
    const code = field[0];
    const variant = field[1];
    if (!(variant instanceof Variant)) continue;
    const value = variant.value;
    if (code === FIELD.path && typeof value === 'string') message.path = value;
    else if (code === FIELD.interface && typeof value === 'string') message.interface = value;
    else if (code === FIELD.member && typeof value === 'string') message.member = value;
    else if (code === FIELD.errorName && typeof value === 'string') message.errorName = value;
    else if (code === FIELD.replySerial && typeof value === 'number') message.replySerial = value;
    else if (code === FIELD.destination && typeof value === 'string') message.destination = value;
    else if (code === FIELD.sender && typeof value === 'string') message.sender = value;
    else if (code === FIELD.signature && typeof value === 'string') message.signature = value;
    else if (code === FIELD.unixFds && typeof value === 'number' && value > 0) throw new RangeError('不支持传递文件描述符的 D-Bus 消息');
  }
  const body = data.subarray(reader.offset, reader.offset + bodyLength);
  // The body gets a Reader of its own, counting from zero; that agrees with the sender's alignment
  // because the body begins at a multiple of 8.
  message.body = unmarshal(message.signature ?? '', body, little);
  return message;
}
