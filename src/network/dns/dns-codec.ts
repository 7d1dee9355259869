// The DNS wire format: header word, the four counts, questions, then answer, authority and
// additional records. Integers are big-endian; names are compressed on the way out.
import { ByteReader } from './byte-reader';
import { ByteWriter } from './byte-writer';
import { ArgumentError } from './dns-errors';
import { DnsMessage, type DnsQuestion, type DnsRecord, dnsRecordTypeFromValue } from './dns-message';
import { NameCompressor, nameSize, readName } from './dns-names';

const headerSize = 12;
const questionFixedSize = 4;
const recordFixedSize = 10;

function estimatedSize(message: DnsMessage): number {
  let size = headerSize;
  for (const q of message.questions) size += nameSize(q.name) + questionFixedSize;
  for (const list of [message.answers, message.authorities, message.additionals]) {
    for (const r of list) size += nameSize(r.name) + recordFixedSize + r.data.length;
  }
  return size;
}

export function encodeDnsMessage(message: DnsMessage): Uint8Array {
  const writer = new ByteWriter(estimatedSize(message));
  const names = new NameCompressor();
  const records = [message.answers, message.authorities, message.additionals];
  writer.writeUint32(message.header);
  writer.writeUint16(message.questions.length);
  for (const list of records) writer.writeUint16(list.length);
  for (const q of message.questions) {
    names.write(writer, q.name);
    writer.writeUint16(q.type);
    writer.writeUint16(q.class);
  }
  for (const list of records) {
    for (const r of list) {
      names.write(writer, r.name);
      writer.writeUint16(r.type);
      writer.writeUint16(r.class);
      writer.writeUint32(r.ttl);
      if (r.data.length > 0xffff) {
        throw new ArgumentError('data', `Record data of ${r.data.length} bytes exceeds 65535`, r.data.length);
      }
      writer.writeUint16(r.data.length);
      writer.writeBytes(r.data);
    }
  }
  return writer.toBytes();
}

function readQuestion(reader: ByteReader): DnsQuestion {
  const name = readName(reader);
  const type = dnsRecordTypeFromValue(reader.readUint16());
  return { name, type, class: reader.readUint16() };
}

function readRecord(reader: ByteReader): DnsRecord {
  const name = readName(reader);
  const type = reader.readUint16();
  const klass = reader.readUint16();
  const ttl = reader.readUint32();
  const data = reader.readBytes(reader.readUint16()).slice();
  return { name, type, class: klass, ttl, data };
}

/**
 * Decodes one message; bytes after the last record are ignored. Fails with ArgumentError,
 * StateError, DnsEofError or DnsFormatError. Lists grow record by record, so a count that the
 * bytes do not back fails at the end of the data instead of allocating ahead.
 */
export function decodeDnsMessage(bytes: Uint8Array): DnsMessage {
  // A plain view, so that record data are copies even when the input is a Node Buffer.
  const reader = new ByteReader(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length));
  const header = reader.readUint32();
  const questionCount = reader.readUint16();
  const answerCount = reader.readUint16();
  const authorityCount = reader.readUint16();
  const additionalCount = reader.readUint16();
  const questions: DnsQuestion[] = [];
  for (let i = 0; i < questionCount; i++) questions.push(readQuestion(reader));
  const readRecords = (count: number): DnsRecord[] => {
    const list: DnsRecord[] = [];
    for (let i = 0; i < count; i++) list.push(readRecord(reader));
    return list;
  };
  const answers = readRecords(answerCount);
  const authorities = readRecords(authorityCount);
  const additionals = readRecords(additionalCount);
  return new DnsMessage({ header, questions, answers, authorities, additionals });
}
