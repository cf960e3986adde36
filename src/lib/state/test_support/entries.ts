import {
  BanEventModel,
  MessageModel,
  NotImplementedEntry,
  OperatorModel,
  RateModel,
  RequestEventModel,
  UserModel,
} from "../models.js";

/** A client sender. */
export const client = (id = "client-1"): UserModel => new UserModel({ id, isClient: true });

/** An operator sender. */
export const operator = (id = "op-1"): UserModel =>
  new UserModel({ id, isOperator: true, operator: new OperatorModel({ id }) });

/** A message with sensible defaults; `localId` defaults to none (""), as for operator messages. */
export function msg(
  id: string,
  timeMS: number,
  extra: Partial<ConstructorParameters<typeof MessageModel>[0]> = {},
): MessageModel {
  return new MessageModel({ id, timeMS, sender: client(), text: `text of ${id}`, localId: "", ...extra });
}

/** A preview message: id and local id equal. */
export const preview = (
  localId: string,
  timeMS: number,
  extra: Partial<ConstructorParameters<typeof MessageModel>[0]> = {},
) => msg(localId, timeMS, { localId, isPreview: true, ...extra });

/** A request event (auto-assign) by the empty operator. */
export const requestEvent = (id: string, timeMS: number): RequestEventModel =>
  new RequestEventModel({ id, timeMS, operator: OperatorModel.empty(), eventType: 1 });

/** A rating entry of the chat "chat". */
export const rate = (id: string, timeMS: number, value = 0): RateModel =>
  new RateModel({ id, timeMS, chatId: "chat", value });

/** A ban event without an operator. */
export const banEvent = (id: string, timeMS: number): BanEventModel =>
  new BanEventModel({
    id,
    timeMS,
    operator: OperatorModel.empty(),
    period: 1,
    reason: "",
    type: 1,
    hasOperator: false,
  });

/** The placeholder of an update of an unknown kind. */
export const notImplemented = (): NotImplementedEntry => new NotImplementedEntry();
