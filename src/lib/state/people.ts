import { create } from "@bufbuild/protobuf";
import type { Actor, OperatorExtended, OperatorStatus } from "../chat_client/index.js";
import { type UserStatus, UserStatusSchema } from "../chat_client/index.js";

/** A support operator as the conversation shows it. */
export class OperatorModel {
  readonly id: string;
  readonly name: string;
  readonly lastname: string;
  readonly status: OperatorStatus;
  /** Presence as the server last reported it; an empty record when it sent none. */
  readonly userStatus: UserStatus;
  readonly curActiveRequests: number;
  readonly maxActiveRequestsPerOperator: number;
  readonly photoUrl: string;

  constructor(init: {
    id: string;
    name?: string;
    lastname?: string;
    status?: OperatorStatus;
    userStatus?: UserStatus;
    curActiveRequests?: number;
    maxActiveRequestsPerOperator?: number;
    photoUrl?: string;
  }) {
    this.id = init.id;
    this.name = init.name ?? "";
    this.lastname = init.lastname ?? "";
    this.status = init.status ?? 0;
    this.userStatus = init.userStatus ?? create(UserStatusSchema);
    this.curActiveRequests = init.curActiveRequests ?? 0;
    this.maxActiveRequestsPerOperator = init.maxActiveRequestsPerOperator ?? 0;
    this.photoUrl = init.photoUrl ?? "";
  }

  /** From the wire record; an absent record gives the empty operator. */
  static from(operator: OperatorExtended | undefined): OperatorModel {
    return new OperatorModel({
      id: operator?.id ?? "",
      name: operator?.info?.name ?? "",
      lastname: operator?.info?.lastname ?? "",
      status: operator?.status ?? 0,
      userStatus: operator?.userStatus ?? create(UserStatusSchema),
      curActiveRequests: operator?.curActiveRequests ?? 0,
      maxActiveRequestsPerOperator: operator?.settings?.maxActiveRequestsPerOperator ?? 0,
      photoUrl: operator?.photoUrl ?? "",
    });
  }

  /** The operator of an absent wire record: every member empty. */
  static empty(): OperatorModel {
    return OperatorModel.from(undefined);
  }
}

/** An actor: the signed-in user or the sender of a message. */
export class UserModel {
  /** The client's id when the actor is a client, else the operator's id. */
  readonly id: string;
  readonly isOperator: boolean;
  readonly isClient: boolean;
  /** The operator record; empty when the actor is not an operator. */
  readonly operator: OperatorModel;
  readonly canEditMessages: boolean;
  readonly canDeleteMessages: boolean;

  constructor(init: {
    id: string;
    isOperator?: boolean;
    isClient?: boolean;
    operator?: OperatorModel;
    canEditMessages?: boolean;
    canDeleteMessages?: boolean;
  }) {
    this.id = init.id;
    this.isOperator = init.isOperator ?? false;
    this.isClient = init.isClient ?? false;
    this.operator = init.operator ?? OperatorModel.empty();
    this.canEditMessages = init.canEditMessages ?? false;
    this.canDeleteMessages = init.canDeleteMessages ?? false;
  }

  /** From the wire actor; an absent actor gives a user that is neither client nor operator. */
  static from(actor: Actor | undefined): UserModel {
    const type = actor?.type;
    const isClient = type?.case === "client";
    const isOperator = type?.case === "operator";
    const operator = OperatorModel.from(isOperator ? type.value : undefined);
    return new UserModel({
      id: isClient ? type.value.id : operator.id,
      isOperator,
      isClient,
      operator,
      canEditMessages: actor?.userFeatures?.canEditMessages ?? false,
      canDeleteMessages: actor?.userFeatures?.canDeleteMessages ?? false,
    });
  }
}
