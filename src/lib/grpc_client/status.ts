import { ConnectError } from "@connectrpc/connect";

/**
 * The gRPC status numbers on which a request is repeated and a subscription re-opened, in this order:
 * UNAVAILABLE, UNKNOWN, DEADLINE_EXCEEDED, RESOURCE_EXHAUSTED, UNIMPLEMENTED, INTERNAL, DATA_LOSS,
 * OUT_OF_RANGE, ABORTED. Every other status (CANCELLED and UNAUTHENTICATED among them) is final.
 */
export const retryStatusList: readonly number[] = Object.freeze([14, 2, 4, 8, 12, 13, 15, 11, 10]);

/** The gRPC status number an error carries, or undefined for an error that is not a gRPC status error. */
export function grpcStatusOf(error: unknown): number | undefined {
  return error instanceof ConnectError ? error.code : undefined;
}

/** Whether an error is a transient gRPC failure worth another attempt. */
export function isTransient(error: unknown): boolean {
  const status = grpcStatusOf(error);
  return status !== undefined && retryStatusList.includes(status);
}
