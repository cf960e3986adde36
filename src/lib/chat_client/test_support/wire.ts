/**
 * A tiny independent reader of the Protocol Buffers wire format for tests: which field numbers a record
 * carries, and the raw bytes of length-delimited ones. It knows nothing of our schema.
 */
export interface WireField {
  no: number;
  wireType: number;
  /** The varint value (wire type 0). */
  varint?: bigint;
  /** The payload of a length-delimited field (wire type 2). */
  bytes?: Uint8Array;
}

function readVarint(data: Uint8Array, at: number): [bigint, number] {
  let value = 0n;
  let shift = 0n;
  for (;;) {
    const byte = data[at++];
    if (byte === undefined) throw new Error("truncated varint");
    value |= BigInt(byte & 0x7f) << shift;
    if ((byte & 0x80) === 0) return [value, at];
    shift += 7n;
  }
}

/** The top-level fields of an encoded record, in the order they stand on the wire. */
export function readFields(data: Uint8Array): WireField[] {
  const fields: WireField[] = [];
  let at = 0;
  while (at < data.length) {
    const [tag, next] = readVarint(data, at);
    at = next;
    const no = Number(tag >> 3n);
    const wireType = Number(tag & 7n);
    if (wireType === 0) {
      const [varint, after] = readVarint(data, at);
      at = after;
      fields.push({ no, wireType, varint });
    } else if (wireType === 2) {
      const [length, after] = readVarint(data, at);
      const end = after + Number(length);
      fields.push({ no, wireType, bytes: data.slice(after, end) });
      at = end;
    } else if (wireType === 5) {
      at += 4;
      fields.push({ no, wireType });
    } else if (wireType === 1) {
      at += 8;
      fields.push({ no, wireType });
    } else {
      throw new Error(`unexpected wire type ${wireType}`);
    }
  }
  return fields;
}

/** The field numbers of a record, in wire order. */
export function fieldNumbers(data: Uint8Array): number[] {
  return readFields(data).map((field) => field.no);
}

/** The bytes of the one length-delimited field `no`; throws when it is missing or repeated. */
export function subRecord(data: Uint8Array, no: number): Uint8Array {
  const found = readFields(data).filter((field) => field.no === no);
  if (found.length !== 1 || found[0]!.bytes === undefined) throw new Error(`field ${no} is not one record`);
  return found[0]!.bytes;
}
