/**
 * How each known field of the token's session record is written on the wire, by message and field
 * number: a wire type (0 varint, 1 eight bytes, 2 length-delimited bytes, 5 four bytes), the name of the
 * message a length-delimited field holds, or `{ packed }` for a repeated number, which may come one by
 * one or packed. A map field holds its entry message (key 1, value 2).
 *
 * The widget checks the same against its schema; the host's page carries this table instead of the
 * schema and its runtime. A test derives the table from the schema, so the two cannot drift apart.
 */
export type FieldShape = 0 | 1 | 2 | 5 | { readonly packed: 0 | 1 | 5 } | string;

export type SessionShapes = Readonly<Record<string, Readonly<Record<number, FieldShape>>>>;

export const sessionShapes: SessionShapes = {
  "proto.zqauth.Session": {
    2: "proto.common.Account",
    3: "proto.zqauth.MarketDataPermissions",
    4: "proto.common.Person",
    6: 0,
    7: "google.protobuf.Timestamp",
    8: 2,
    9: 2,
    10: 2,
    12: 0,
    14: "google.protobuf.Timestamp",
    16: 2,
    17: 0,
    18: 0,
    19: "map<int32,string>",
  },
  "proto.common.Account": {
    1: "proto.common.AccountId",
    2: 0,
    3: 0,
    4: 0,
    5: "proto.common.Account",
    6: { packed: 0 },
    7: 0,
    8: "proto.common.Tariff",
    9: 0,
    10: "map<int32,string>",
  },
  "proto.common.AccountId": { 1: 2, 2: 2 },
  "proto.common.Tariff": {
    1: 2,
    2: 2,
    3: 0,
    4: "proto.common.DecimalValue",
    5: 2,
    6: "proto.common.Decimal",
  },
  "proto.common.Decimal": { 1: 0, 2: 0 },
  "proto.common.DecimalValue": { 1: 0, 2: 0, 3: 0 },
  "proto.common.Person": { 1: 2, 2: 2, 3: 2, 4: 2, 6: "google.protobuf.Timestamp", 7: 0, 8: 2, 10: 2 },
  "proto.zqauth.MarketDataPermissions": {
    1: 0,
    2: 2,
    3: { packed: 0 },
    4: "google.protobuf.Duration",
    5: "proto.zqauth.PermissionConditions",
  },
  "proto.zqauth.PermissionConditions": { 1: 2, 2: 2, 3: 2, 4: 0 },
  "google.protobuf.Timestamp": { 1: 0, 2: 0 },
  "google.protobuf.Duration": { 1: 0, 2: 0 },
  "map<int32,string>": { 1: 0, 2: 2 },
};

export const sessionMessage = "proto.zqauth.Session";
