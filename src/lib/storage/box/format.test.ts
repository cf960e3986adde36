/*
 * Pins the on-disk box format from the outside: checksum, frame layout and typed values are
 * compared with literal bytes or sent through an encode and decode. Frames go from `encodeFrame`
 * to `walkFrames`, which checks the checksum before decoding, while bare values go from
 * `BoxWriter` to `BoxReader` with no frame around them. The expected hex is the contract with
 * stored files, so a change that alters it makes existing boxes read differently.
 */
import { describe, expect, it } from "vitest";
import { Message, MessageAdapter } from "../message.js";
import { BoxError } from "./box_error.js";
import { crc32 } from "./crc32.js";
import {
  type AdapterRegistry,
  BoxReader,
  BoxWriter,
  encodeFrame,
  type TypeAdapter,
  walkFrames,
} from "./format.js";

const none: AdapterRegistry = new Map();
/**
 * The map key must equal the adapter's `typeId`: the writer derives the type byte from `typeId`
 * (32 + 1 = 33), the reader looks up 33 - 32 = 1 in the map.
 */
const withMessages: AdapterRegistry = new Map([[1, new MessageAdapter() as TypeAdapter<unknown>]]);
const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
/**
 * Drops everything but lower-case hex digits, so spaces may group the fields; upper-case digits
 * would vanish silently.
 */
const fromHex = (s: string) => new Uint8Array(Buffer.from(s.replace(/[^0-9a-f]/g, ""), "hex"));

describe("CRC-32", () => {
  it("gives the check value of ISO-HDLC", () => {
    // Nine bytes take one eight-byte step and one pass of the single-byte tail loop.
    expect(crc32(new TextEncoder().encode("123456789")).toString(16)).toBe("cbf43926");
  });

  it("agrees with the byte-wise definition on every length and alignment", () => {
    const data = new Uint8Array(300).map((_, i) => (i * 7919 + 13) & 0xff);
    const slow = (b: Uint8Array, s: number, e: number) => {
      let c = 0xffffffff;
      for (let i = s; i < e; i++) {
        c ^= b[i]!;
        for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      }
      return (c ^ 0xffffffff) >>> 0;
    };
    // Starts 0 to 8 cover the eight alignments. Lengths grow by 17, which is 1 modulo 8, so tails
    // of 0 to 7 bytes all occur, as does the empty range.
    for (let s = 0; s < 9; s++)
      for (let e = s; e < data.length; e += 17) expect(crc32(data, s, e)).toBe(slow(data, s, e));
  });
});

describe("frame encoding", () => {
  it("writes the worked example byte for byte", () => {
    const frame = encodeFrame("abc", 240.0, false, none);
    // Length 0x16 is 22: 4 for the length field, 5 for the key, 9 for the value and 4 for the
    // checksum.
    expect(hex(frame)).toBe("16000000" + "0103616263" + "020000000000006e40" + "ba3dca45");
  });

  it("reads the worked example back", () => {
    const walk = walkFrames(fromHex("16000000 0103616263 020000000000006e40 ba3dca45"), none);
    expect(walk.damaged).toBe(false);
    expect([...walk.live.values()]).toEqual([
      { key: "abc", value: 240, isDelete: false, offset: 0, length: 22 },
    ]);
  });

  it("writes a preview list as type 10 with type-33 records of four fields", () => {
    const frame = encodeFrame("c", [new Message("m1", 5, "hi", true)], false, withMessages);
    const body = hex(frame.subarray(4, frame.length - 4));
    expect(body).toBe(
      "010163" + // text key "c"
        "0a01000000" + // list of one
        "21" + // type 33: adapter 1
        "04" +
        "00" +
        "04" +
        "02000000" +
        "6d31" + // 0: id "m1"
        "01" +
        "04" +
        "02000000" +
        "6869" + // 1: text "hi"
        "02" +
        "01" +
        "0000000000001440" + // 2: 5 as a float64 integer
        "03" +
        "03" +
        "01", // 3: true
    );
  });

  it("writes a delete frame as the key followed by the checksum", () => {
    const frame = encodeFrame("abc", undefined, true, none);
    expect(frame.length).toBe(4 + 5 + 4);
    const walk = walkFrames(new Uint8Array([...encodeFrame("abc", 1, false, none), ...frame]), none);
    expect(walk.live.size).toBe(0);
    // Only the put counts as superseded; the delete frame that ended it does not.
    expect(walk.superseded).toBe(1);
  });

  it("stores integer keys and a 255-character text key, and refuses longer or non-ASCII keys", () => {
    const long = "k".repeat(255);
    const bytes = new Uint8Array([
      ...encodeFrame(long, 1, false, none),
      ...encodeFrame(4294967295, 2, false, none),
    ]);
    const walk = walkFrames(bytes, none);
    expect(walk.live.get(long)?.value).toBe(1);
    expect(walk.live.get(4294967295)?.value).toBe(2);
    // The Cyrillic key is short enough and fails on its character codes alone; 2 ** 32 is one past
    // the largest u32.
    for (const bad of ["k".repeat(256), "ключ", -1, 1.5, 2 ** 32]) {
      expect(() => encodeFrame(bad, 1, false, none)).toThrow(BoxError);
    }
  });
});

describe("typed values", () => {
  const roundTrip = (write: (w: BoxWriter) => void, adapters = none) => {
    const w = new BoxWriter(adapters);
    write(w);
    return new BoxReader(w.finish(), adapters).readValue();
  };

  it.each<[string, unknown, unknown]>([
    ["none", null, null],
    ["undefined as none", undefined, null],
    ["a float", -0.5, -0.5],
    ["a truth value", false, false],
    ["a text with non-ASCII", "привет, 👋", "привет, 👋"],
    ["a long text", "x".repeat(1000), "x".repeat(1000)],
    ["a nested list", [1, ["a", true], null], [1, ["a", true], null]],
    ["a bigint as integer", 7n, 7],
  ])("round-trips %s", (_, value, expected) => {
    expect(roundTrip((w) => w.writeValue(value))).toEqual(expected);
  });

  it("reads type-1 integers back exactly up to 2^53 and truncates toward zero", () => {
    for (const n of [0, 1, -1, 2 ** 31, 2 ** 53, -(2 ** 53), 1735600000123]) {
      expect(roundTrip((w) => w.writeIntValue(n))).toBe(n);
    }
    // Written by hand because `writeIntValue` refuses fractions. Truncation gives -2 where
    // rounding down would give -3.
    const w = new BoxWriter(none);
    w.writeByte(1);
    w.writeFloat64(-2.7);
    expect(new BoxReader(w.finish(), none).readValue()).toBe(-2);
  });

  it("reads any non-zero truth byte as true", () => {
    expect(new BoxReader(new Uint8Array([3, 7]), none).readValue()).toBe(true);
  });

  it("reads a list of messages back with the same members in the same order", () => {
    const list = [new Message("a", 1, "one"), new Message("b", 8.64e15, "two", true)];
    expect(roundTrip((w) => w.writeValue(list), withMessages)).toEqual(list);
  });

  it("runs out with the range error of a short buffer", () => {
    // A text announcing 10 bytes with only one left.
    const reader = new BoxReader(new Uint8Array([4, 10, 0, 0, 0, 0x61]), none);
    expect(() => reader.readValue()).toThrow(new RangeError("Not enough bytes available."));
  });

  it("refuses a value that no adapter writes", () => {
    expect(() => new BoxWriter(none).writeValue(new Map())).toThrow(/no record adapter.*Map/);
  });
});
