import { type DescField, type DescMessage, ScalarType } from "@bufbuild/protobuf";
import { BinaryReader, WireType } from "@bufbuild/protobuf/wire";

/**
 * Checks that every known field of a Protocol Buffers message, at every depth, comes with the wire
 * type its declared type is written with; repeated numbers may come packed or one by one. The runtime's
 * own reader takes a field's bytes as its declared type whatever the wire type says, so without this a
 * session sent with a varint where a text belongs could decode. Unknown fields are skipped as usual.
 * Throws an `Error` naming the field; truncation and bad varints surface as the reader's errors.
 */
export function checkWireTypes(desc: DescMessage, bytes: Uint8Array): void {
  checkMessage(desc, new BinaryReader(bytes), bytes.length, 0);
}

/** Nesting deeper than this is refused rather than allowed to exhaust the stack. */
const MAX_DEPTH = 100;

function checkMessage(desc: DescMessage, reader: BinaryReader, end: number, depth: number): void {
  if (depth > MAX_DEPTH) throw new Error(`${desc.typeName} nested more than ${MAX_DEPTH} deep`);
  while (reader.pos < end) {
    const [number, wireType] = reader.tag();
    const field = desc.fields.find((f) => f.number === number);
    if (!field) {
      reader.skip(wireType, number);
      continue;
    }
    checkField(field, wireType, reader, depth);
  }
  if (reader.pos !== end) throw new Error(`${desc.typeName} runs past its length`);
}

function checkField(field: DescField, wireType: WireType, reader: BinaryReader, depth: number): void {
  const wrong = (sent: WireType = wireType) =>
    new Error(`field ${field.parent.typeName}.${field.name} sent with wire type ${sent}`);
  switch (field.fieldKind) {
    case "scalar":
      if (wireType !== scalarWireType(field.scalar)) throw wrong();
      reader.skip(wireType, field.number);
      return;
    case "enum":
      if (wireType !== WireType.Varint) throw wrong();
      reader.skip(wireType, field.number);
      return;
    case "message":
      checkSubMessage(field.message, field.delimitedEncoding, wireType, reader, depth, wrong);
      return;
    case "list": {
      if (field.listKind === "message") {
        checkSubMessage(field.message, field.delimitedEncoding, wireType, reader, depth, wrong);
        return;
      }
      const element = field.listKind === "enum" ? WireType.Varint : scalarWireType(field.scalar);
      if (wireType === element) {
        reader.skip(wireType, field.number);
        return;
      }
      // Packed: a length, then elements of the element's wire type back to back.
      if (wireType !== WireType.LengthDelimited || element === WireType.LengthDelimited) throw wrong();
      const packedEnd = lengthEnd(reader);
      while (reader.pos < packedEnd) reader.skip(element);
      if (reader.pos !== packedEnd) throw new Error(`packed field ${field.name} runs past its length`);
      return;
    }
    case "map": {
      if (wireType !== WireType.LengthDelimited) throw wrong();
      const entryEnd = lengthEnd(reader);
      while (reader.pos < entryEnd) {
        const [number, entryWire] = reader.tag();
        if (number === 1) {
          if (entryWire !== scalarWireType(field.mapKey)) throw wrong(entryWire);
          reader.skip(entryWire, number);
        } else if (number === 2 && field.mapKind === "message") {
          checkSubMessage(field.message, false, entryWire, reader, depth, () => wrong(entryWire));
        } else if (number === 2) {
          const value = field.mapKind === "scalar" ? scalarWireType(field.scalar) : WireType.Varint;
          if (entryWire !== value) throw wrong(entryWire);
          reader.skip(entryWire, number);
        } else {
          reader.skip(entryWire, number);
        }
      }
      if (reader.pos !== entryEnd) throw new Error(`map entry of ${field.name} runs past its length`);
      return;
    }
  }
}

function checkSubMessage(
  desc: DescMessage,
  delimited: boolean,
  wireType: WireType,
  reader: BinaryReader,
  depth: number,
  wrong: () => Error,
): void {
  if (delimited) {
    // Group encoding; the session schema has none, so the reader's own skipping checks it.
    if (wireType !== WireType.StartGroup) throw wrong();
    reader.skip(wireType);
    return;
  }
  if (wireType !== WireType.LengthDelimited) throw wrong();
  checkMessage(desc, reader, lengthEnd(reader), depth + 1);
}

/** Reads a length and returns where the bytes it counts end; refuses a length beyond the input. */
function lengthEnd(reader: BinaryReader): number {
  const length = reader.uint32();
  const end = reader.pos + length;
  if (end > reader.len) throw new Error("premature EOF");
  return end;
}

function scalarWireType(type: ScalarType): WireType {
  switch (type) {
    case ScalarType.STRING:
    case ScalarType.BYTES:
      return WireType.LengthDelimited;
    case ScalarType.DOUBLE:
    case ScalarType.FIXED64:
    case ScalarType.SFIXED64:
      return WireType.Bit64;
    case ScalarType.FLOAT:
    case ScalarType.FIXED32:
    case ScalarType.SFIXED32:
      return WireType.Bit32;
    default:
      return WireType.Varint;
  }
}
