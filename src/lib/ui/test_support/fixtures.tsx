import { MessageModel, OperatorModel, UserModel } from "../../state/models.js";

/** The operator of the fixtures. */
export const operatorAnna = new OperatorModel({ id: "op-1", name: "Anna" });

/** The sender record of an operator's messages. */
export function operatorSender(operator: OperatorModel = operatorAnna): UserModel {
  return new UserModel({ id: operator.id, isOperator: true, operator });
}

/** The signed-in client, allowed to edit and delete. */
export const clientSender = new UserModel({
  id: "client-1",
  isClient: true,
  canEditMessages: true,
  canDeleteMessages: true,
});

let seq = 0;

/** A message entry with sensible defaults. */
export function message(over: Partial<ConstructorParameters<typeof MessageModel>[0]> = {}): MessageModel {
  seq += 1;
  return new MessageModel({
    id: `m${seq}`,
    localId: `l${seq}`,
    timeMS: Date.UTC(2024, 0, 1, 12, 0) + seq * 60_000,
    requestId: "r1",
    sender: clientSender,
    text: `message ${seq}`,
    ...over,
  });
}

/** `n` read messages newest first, client and operator taking turns in runs of three. */
export function conversation(n: number, startMS = Date.UTC(2024, 0, 1, 8, 0)): MessageModel[] {
  const list: MessageModel[] = [];
  for (let i = 0; i < n; i++) {
    const fromOperator = Math.floor(i / 3) % 2 === 1;
    list.push(
      message({
        id: `c${i}`,
        localId: `c${i}`,
        timeMS: startMS + i * 60_000,
        sender: fromOperator ? operatorSender() : clientSender,
        text:
          i % 5 === 0
            ? `A longer message number ${i} that wraps over more than one line of the bubble`
            : `#${i}`,
        isRead: true,
      }),
    );
  }
  return list.reverse();
}

/** Everything in one block. */
export function oneBlock<T>(entries: Iterable<T>): T[][] {
  const all = [...entries];
  return all.length ? [all] : [];
}
