/*
 * Pins the DNS codec down to single bytes and offsets. Messages are built by hand from small
 * helpers that return number arrays, then encoded or decoded and compared with exact bytes, fields
 * or error texts. The last group exchanges messages with the dns-packet library in both
 * directions, so a mistake shared by this encoder and decoder would still show. Many expected
 * numbers are offsets into the message, and these shift when bytes before them change; the 12-byte
 * header puts the first name at offset 12.
 */
import dnsPacket, { type Answer } from 'dns-packet';
import { describe, expect, it } from 'vitest';
import { decodeDnsMessage, encodeDnsMessage } from './dns-codec';
import { ArgumentError, DnsEofError, DnsFormatError, StateError } from './dns-errors';
import { DnsMessage, DnsRecordType, dnsRecordTypeText } from './dns-message';
import { buildDnsQuery } from './dns-query';

/**
 * One number per character, so the length byte in label is right only for ASCII text.
 */
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
/** A label as it sits on the wire: length byte, then the characters. */
const label = (text: string) => [text.length, ...ascii(text)];
/** Header with identifier 0x1234, flags 0x8180 and the four counts. */
const header = (qd: number, an = 0, ns = 0, ar = 0) => [0x12, 0x34, 0x81, 0x80, 0, qd, 0, an, 0, ns, 0, ar];
/**
 * Joins the parts in order, so the offset of a part is the total length of the parts before it.
 */
const bytes = (...parts: number[][]) => Uint8Array.from(parts.flat());
/**
 * TXT data has the same shape as labels, a length byte before each string, but no closing zero.
 */
const txt = (...strings: string[]) => Uint8Array.from(strings.flatMap(label));

/**
 * Hands back the error so that a test can check its class, message and fields together. The final
 * throw sits outside the try, so a call that unexpectedly succeeds fails the test instead of being
 * returned as the error.
 */
function thrown(f: () => unknown): unknown {
  try {
    f();
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

describe('encoding', () => {
  // The 34 bytes are 12 of header, 11 of question (7 for the name, 4 for type and class) and 11
  // for an OPT record. That record has the root name, type 41 and 0x1000 (4096) in its class
  // field.
  it('encodes the TXT query for a.b.c to the 34-byte datagram', () => {
    const encoded = encodeDnsMessage(buildDnsQuery('a.b.c', DnsRecordType.txt, 0x1234));
    expect(Array.from(encoded)).toEqual([
      ...[0x12, 0x34, 0x01, 0x00, 0, 1, 0, 0, 0, 0, 0, 1],
      ...[...label('a'), ...label('b'), ...label('c'), 0, 0, 16, 0, 1],
      ...[0, 0, 41, 0x10, 0x00, 0, 0, 0, 0, 0, 0],
    ]);
  });

  // A pointer is two bytes with the top two bits set, so 0xc0, 12 means offset 12. Each name here
  // ends in one that was already written whole, which is what lets the encoder point to it.
  it('points to whole names written before, and to a whole name that is a later suffix', () => {
    const record = (name: string[]) => ({ name, type: 16, class: 1, ttl: 60, data: txt('x') });
    const message = new DnsMessage({
      header: 0x12348180,
      questions: [{ name: ['b', 'c'], type: DnsRecordType.txt, class: 1 }],
      answers: [record(['b', 'c']), record(['a', 'b', 'c']), record(['a', 'b', 'c'])],
    });
    const encoded = encodeDnsMessage(message);
    // Skips the header, the 5-byte name "b.c" and its type and class, so the answers start at
    // offset 21. The first takes 14 bytes (2 of pointer, 10 of fixed fields, 2 of data) and the
    // second 16, which puts the second at 35 and the third at 51.
    const answers = encoded.subarray(12 + 5 + 4);
    // The first answer's name is a pointer to the question at 12.
    expect(Array.from(answers.subarray(0, 2))).toEqual([0xc0, 12]);
    // "a.b.c" is a new whole name (entered at 35): label "a", then the pointer to "b.c".
    expect(Array.from(answers.subarray(14, 18))).toEqual([1, 0x61, 0xc0, 12]);
    // The third answer repeats it: a pointer to where "a.b.c" began.
    expect(Array.from(answers.subarray(30, 32))).toEqual([0xc0, 35]);
    expect(decodeDnsMessage(encoded)).toEqual(message);
  });

  // "example.com" is the tail of both earlier names but was never written as a name of its own, so
  // nothing points to it. The output is longer than full suffix compression would give, and this
  // test fixes that choice.
  it('enters whole names only: names that share just a suffix are written in full', () => {
    const record = (name: string[]) => ({ name, type: 16, class: 1, ttl: 60, data: txt('x') });
    const message = new DnsMessage({
      header: 0x12348180,
      questions: [{ name: ['a', 'example', 'com'], type: DnsRecordType.txt, class: 1 }],
      answers: [record(['b', 'example', 'com']), record(['example', 'com'])],
    });
    const name = (...labels: string[]) => [...labels.flatMap(label), 0];
    // After the name come type 16, class 1, a TTL of 60, a data length of 2, and the data: one
    // string holding "x".
    const answer = (...labels: string[]) => [...name(...labels), 0, 16, 0, 1, 0, 0, 0, 60, 0, 2, 1, 0x78];
    expect(Array.from(encodeDnsMessage(message))).toEqual([
      ...header(1, 2),
      ...name('a', 'example', 'com'),
      ...[0, 16, 0, 1],
      ...answer('b', 'example', 'com'),
      ...answer('example', 'com'),
    ]);
  });

  // The position in the multi-byte case counts within the label: in "bü" the second character is
  // at 1, although it is at 3 in the whole name. In the last case 64 labels of 4 bytes each make
  // 256, over the limit even before the closing zero.
  it.each([
    ['a multi-byte character', 'a.bü', 'encountered a multi-byte rune at 1'],
    ['an empty label', 'a..b', "A DNS label must hold 1 to 63 bytes: ''"],
    ['a label of 64 bytes', `${'x'.repeat(64)}.test`, 'A DNS label must hold 1 to 63 bytes'],
    ['a name of 256 bytes', Array(64).fill('abc').join('.'), 'A DNS name holds at most 255 bytes'],
  ])('refuses %s with an argument error on "value"', (_case, name, message) => {
    // Building and encoding both run inside the closure, so a refusal at either step satisfies the
    // test.
    const error = thrown(() => encodeDnsMessage(buildDnsQuery(name, DnsRecordType.a)));
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).argumentName).toBe('value');
    expect((error as Error).message).toContain(message);
  });

  it('refuses an identifier wider than 16 bits and reads the header flags', () => {
    // The identifier is the upper half of the header word. The lower half, 0x7b00, is 0111 1011 in
    // its high byte: response bit 0, operation code 1111 (15), authoritative bit 0, then truncated
    // and recursion desired both 1.
    const message = new DnsMessage({ header: 0xabcd_7b00 });
    expect([message.identifier, message.operationCode, message.truncated, message.recursionDesired]).toEqual([
      0xabcd,
      15,
      true,
      true,
    ]);
    // Setting the identifier must leave the flags alone and keep the word unsigned; with the top
    // bit set, a signed result would compare as a negative number.
    message.identifier = 0xffff;
    expect(message.header).toBe(0xffff_7b00);
    // 0x10000 is the first value that needs 17 bits.
    const error = thrown(() => {
      message.identifier = 0x10000;
    });
    expect(error).toMatchObject({
      name: 'ArgumentError',
      argumentName: 'newValue',
      message: 'too many bits',
    });
    expect(dnsRecordTypeText(DnsRecordType.mg)).toBe('DnsRecordType.mg');
  });
});

describe('decoding', () => {
  // "www" starts at 12 and takes 4 bytes, so "example.org" starts at 16, and the second question
  // starts at 33. The answer points to 33, whose name ends in a pointer of its own, so two jumps
  // are followed. Reading must then resume just after the first pointer, or the type and class
  // would come from the wrong place.
  it('follows pointers to earlier names and continues after the pointer', () => {
    const message = decodeDnsMessage(
      bytes(
        header(2, 1),
        [...label('www'), ...label('example'), ...label('org'), 0, 0, 1, 0, 1], // at 12
        [...label('mail'), 0xc0, 16, 0, 16, 0, 1], // "mail" + pointer to "example.org"
        [0xc0, 33, 0, 16, 0, 1, 0, 0, 0, 60, 0, 4, ...label('abc')], // answer named like question 2
      ),
    );
    expect(message.questions.map((q) => q.name)).toEqual([
      ['www', 'example', 'org'],
      ['mail', 'example', 'org'],
    ]);
    expect(message.answers).toEqual([
      { name: ['mail', 'example', 'org'], type: 16, class: 1, ttl: 60, data: txt('abc') },
    ]);
  });

  // 63 characters is the longest label allowed, 64 bytes with its length byte. Three of them plus
  // a fourth reached before the pointer make 256, just over the limit for a name.
  const longLabel = (c: string) => label(c.repeat(63));
  // Pointing backwards is not enough for a pointer to be accepted. The loop case points from 14 to
  // 12, which is earlier but still inside the name being read, and the pointer at 31 is refused
  // because its target at 19 is itself a pointer. The target is the low 14 bits, so 0xc1, 0x00
  // means 256. In the UTF-8 case 0xc3 opens a two-byte sequence that 0x28 cannot continue.
  it.each<[string, Uint8Array, new (...args: never[]) => Error, string]>([
    [
      'a pointer to itself',
      bytes(header(1), [0xc0, 12, 0, 1, 0, 1]),
      StateError,
      'invalid pointer from index 0xc (decimal: 12) to index 0xc (12)',
    ],
    [
      'a forward pointer',
      bytes(header(1), [0xc0, 14, ...label('a'), 0, 0, 1, 0, 1]),
      StateError,
      'invalid pointer from index 0xc (decimal: 12) to index 0xe (14)',
    ],
    [
      'a pointer past the end',
      bytes(header(1), [0xc1, 0x00, 0, 1, 0, 1]),
      StateError,
      'invalid pointer from index 0xc (decimal: 12) to index 0x100 (256)',
    ],
    [
      'a loop back to the start of its own name',
      bytes(header(1), [...label('a'), 0xc0, 12, 0, 1, 0, 1]),
      StateError,
      'invalid pointer from index 0xe (decimal: 14) to index 0xc (12)',
    ],
    [
      'a pointer to an earlier pointer',
      bytes(
        header(1, 2),
        [...label('a'), 0, 0, 1, 0, 1],
        [0xc0, 12, 0, 1, 0, 1, 0, 0, 0, 0, 0, 0], // at 19: a name that is only a pointer
        [0xc0, 19, 0, 1, 0, 1, 0, 0, 0, 0, 0, 0], // at 31: a pointer to that pointer
      ),
      StateError,
      'invalid pointer from index 0x1f (decimal: 31) to index 0x13 (19)',
    ],
    [
      'a name of more than 255 bytes across a pointer',
      bytes(
        header(2),
        [...longLabel('a'), ...longLabel('b'), ...longLabel('c'), 0, 0, 1, 0, 1],
        [...longLabel('d'), 0xc0, 12, 0, 1, 0, 1],
      ),
      DnsFormatError,
      'The DNS name at index 209 is longer than 255 bytes',
    ],
    [
      'a label that is not UTF-8',
      bytes(header(1), [2, 0xc3, 0x28, 0, 0, 1, 0, 1]),
      DnsFormatError,
      'not valid UTF-8',
    ],
    [
      'a question type outside the table',
      bytes(header(1), [0, 0, 99, 0, 1]),
      ArgumentError,
      'Invalid DNS record type',
    ],
    [
      'record data longer than the message',
      bytes(header(0, 1), [0, 0, 16, 0, 1, 0, 0, 0, 0, 0, 9, 1, 2]),
      ArgumentError,
      'Cannot read 9 bytes at 23: only 2 left',
    ],
    [
      'a short header',
      bytes([0x12, 0x34, 1]),
      DnsEofError,
      'Expected uint32 at 0, encountered EOF after 3 bytes.',
    ],
    [
      'a question cut inside its type',
      bytes(header(1), [0, 0]),
      DnsEofError,
      'Expected uint16 at 13, encountered EOF after 1 bytes.',
    ],
  ])('refuses %s', (_case, message, kind, text) => {
    // The class is checked as well as the text, because callers can tell the kinds of failure
    // apart by it.
    const error = thrown(() => decodeDnsMessage(message));
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toContain(text);
  });

  it('names the argument of the documented argument errors and keeps the bytes around an EOF', () => {
    expect(thrown(() => decodeDnsMessage(bytes(header(1), [0, 0, 99, 0, 1])))).toMatchObject({
      argumentName: 'value',
      invalidValue: 99,
    });
    expect(
      thrown(() => decodeDnsMessage(bytes(header(0, 1), [0, 0, 1, 0, 1, 0, 0, 0, 0, 0, 9]))),
    ).toMatchObject({
      argumentName: 'length',
      invalidValue: 9,
    });
    // The message is 22 bytes long and the data length field starts at 21, so one of its two bytes
    // is there. The context starts 16 bytes before that position, at 5, and stops at the end of
    // the message.
    const cut = bytes(header(0, 1), [0, 0, 16, 0, 1, 0, 0, 0, 60, 0]);
    const eof = thrown(() => decodeDnsMessage(cut)) as DnsEofError;
    expect([eof.position, eof.message]).toEqual([
      21,
      'Expected uint16 at 21, encountered EOF after 1 bytes.',
    ]);
    expect(Array.from(eof.context)).toEqual(Array.from(cut.subarray(5)));
  });
});

describe('against dns-packet', () => {
  const a = Uint8Array.of(192, 0, 2, 7);
  const aaaa = Uint8Array.of(0x20, 0x01, 0x0d, 0xb8, ...Array(11).fill(0), 1);

  // The flags 0x8580 set response, authoritative answer, recursion desired and recursion
  // available. "v6.hosts.tarvex.test" is written as one label and a pointer to the question's
  // name, so a wrong offset would show up as a wrong name here.
  it('dns-packet reads what this codec writes, compressed names included', () => {
    const name = ['hosts', 'tarvex', 'test'];
    const message = new DnsMessage({
      header: 0x4321_8580,
      questions: [{ name, type: DnsRecordType.txt, class: 1 }],
      answers: [
        { name, type: 16, class: 1, ttl: 300, data: txt('{u:[', "'https://a.example']}") },
        { name: ['v6', ...name], type: 28, class: 1, ttl: 60, data: aaaa },
      ],
      authorities: [{ name: ['ns', 'tarvex', 'test'], type: 1, class: 1, ttl: 7, data: a }],
      additionals: [{ name: [], type: 41, class: 4096, ttl: 0, data: new Uint8Array(0) }],
    });
    const decoded = dnsPacket.decode(Buffer.from(encodeDnsMessage(message)));
    expect(decoded).toMatchObject({
      id: 0x4321,
      type: 'response',
      flag_aa: true,
      flag_rd: true,
      flag_ra: true,
    });
    expect(decoded.questions).toEqual([{ name: 'hosts.tarvex.test', type: 'TXT', class: 'IN' }]);
    const answers = decoded.answers as Array<{ name: string; type: string; ttl: number; data: unknown }>;
    expect(answers.map((r) => [r.name, r.type, r.ttl])).toEqual([
      ['hosts.tarvex.test', 'TXT', 300],
      ['v6.hosts.tarvex.test', 'AAAA', 60],
    ]);
    expect((answers[0]!.data as Buffer[]).map(String)).toEqual(['{u:[', "'https://a.example']}"]);
    expect(answers[1]!.data).toBe('2001:db8::1');
    expect(decoded.authorities).toMatchObject([{ name: 'ns.tarvex.test', type: 'A', data: '192.0.2.7' }]);
    // An OPT record carries the UDP payload size in its class field, which is why class 4096 comes
    // back as udpPayloadSize.
    expect(decoded.additionals).toMatchObject([{ type: 'OPT', name: '.', udpPayloadSize: 4096 }]);
  });

  // Names keep their letter case. The truncated flag is only reported, so decoding such a message
  // does not fail. The TXT answer is given no TTL and is read back with 0.
  it('reads what dns-packet writes', () => {
    const encoded = dnsPacket.encode({
      type: 'response',
      id: 999,
      flags: dnsPacket.RECURSION_DESIRED | dnsPacket.TRUNCATED_RESPONSE,
      questions: [{ type: 'AAAA', name: 'Mixed.Case.test' }],
      answers: [
        { type: 'AAAA', name: 'Mixed.Case.test', ttl: 3600, data: '2001:db8::1' },
        { type: 'TXT', name: 'Mixed.Case.test', data: ['one', 'two'] },
      ],
      additionals: [{ type: 'OPT', name: '.', udpPayloadSize: 1232 } as Answer],
    });
    const message = decodeDnsMessage(encoded);
    expect([message.identifier, message.truncated, message.recursionDesired]).toEqual([999, true, true]);
    expect(message.questions).toEqual([
      { name: ['Mixed', 'Case', 'test'], type: DnsRecordType.aaaa, class: 1 },
    ]);
    expect(message.answers).toEqual([
      { name: ['Mixed', 'Case', 'test'], type: 28, class: 1, ttl: 3600, data: aaaa },
      { name: ['Mixed', 'Case', 'test'], type: 16, class: 1, ttl: 0, data: txt('one', 'two') },
    ]);
    expect(message.additionals).toMatchObject([{ name: [], type: 41, class: 1232, ttl: 0 }]);
  });
});
