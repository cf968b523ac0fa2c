/*
 * Pins the wire format from three sides. Fixed byte strings check marshalling against literal
 * bytes, so a mistake shared by writer and reader can't hide; a round trip covers deeply nested
 * types; and refused input checks the limits on both sides. The last test wraps a body in a full
 * message and reads it back.
 */
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage, marshal, messageLength, MessageType, splitSignature, unmarshal, Variant, type DBusValue } from './dbus-wire';

describe('D-Bus values on the wire', () => {
  // In `yi` the byte 01 is followed by three zeros, because the integer must start at offset 4.
  // The string `hé` has length 3, since lengths count UTF-8 bytes and not characters.
  it.each<[string, string, DBusValue[]]>([
    ['y', '41', [0x41]],
    ['b', '01000000', [true]],
    ['yi', '01000000feffffff', [1, -2]],
    ['yn', '0100feff', [1, -2]],
    ['yx', '0100000000000000feffffffffffffff', [1, BigInt(-2)]],
    ['s', '0300000068c3a900', ['hé']],
    ['g', '05617b73767d00', ['a{sv}']],
    ['yo', '01000000020000002f6100', [1, '/a']],
    ['ai', '080000000100000002000000', [[1, 2]]],
    // An array of 8-aligned elements pads after its length, and the length leaves the padding out.
    ['a(y)', '010000000000000007', [[[7]]]],
    ['yv', '0101750005000000', [1, new Variant('u', 5)]],
  ])('%s marshals to %s', (signature, hex, values) => {
    expect(marshal(signature, values).toString('hex')).toBe(hex);
  });

  it('reads back what it writes for the types a tray uses', () => {
    // Mixes structs, dictionaries, variants holding variants and empty arrays, where padding
    // mistakes show up. The `ay` value is given as a Buffer because that is how it is read back.
    const signature = 'u(ia{sv}av)a(iiay)(sa(iiay)ss)';
    const values: DBusValue[] = [
      3,
      [0, [['children-display', new Variant('s', 'submenu')]], [new Variant('(ia{sv}av)', [1, [['label', new Variant('s', '新建对话')], ['enabled', new Variant('b', false)]], []])]],
      [[2, 1, Buffer.from([1, 2, 3, 4, 5, 6, 7, 8])]],
      ['', [], 'Lumaris', ''],
    ];
    expect(unmarshal(signature, marshal(signature, values))).toEqual(values);
  });

  it('refuses values that do not fit their signature', () => {
    expect(() => marshal('s', [5])).toThrow('D-Bus 值与类型 s 不符');
    // A struct with too few fields is refused, not filled up.
    expect(() => marshal('(ii)', [[1]])).toThrow('D-Bus 值与类型 (ii) 不符');
    expect(() => marshal('s', ['a\0b'])).toThrow('D-Bus 字符串不能包含 NUL');
    expect(() => marshal('ii', [1])).toThrow('参数个数');
    expect(() => splitSignature('a(ii')).toThrow('签名不完整');
  });

  it('refuses a body shorter than its signature or an array running past it', () => {
    expect(() => unmarshal('u', Buffer.from([1, 0]))).toThrow('截断');
    // The length claims 255 bytes while four follow.
    expect(() => unmarshal('ai', Buffer.from('ff00000001000000', 'hex'))).toThrow('截断');
  });

  it('frames a message with its header fields and body', () => {
    const data = encodeMessage(
      { type: MessageType.MethodCall, path: '/MenuBar', interface: 'com.canonical.dbusmenu', member: 'Event', destination: ':1.7', signature: 'isvu', body: [4, 'clicked', new Variant('s', ''), 0] },
      9,
    );
    expect(messageLength(data)).toBe(data.length);
    // One byte short of the fixed 16-byte header, so no length can be told yet.
    expect(messageLength(data.subarray(0, 15))).toBeNull();
    expect(decodeMessage(data)).toMatchObject({ type: MessageType.MethodCall, serial: 9, path: '/MenuBar', member: 'Event', destination: ':1.7', body: [4, 'clicked', new Variant('s', ''), 0] });
  });
});
