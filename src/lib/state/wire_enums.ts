// The wire enumerations the entry models carry as they are: screens read them from here, never from the
// generated schema.
export { BanEventType, BanPeriod, RequestEventType } from "../chat_client/index.js";
