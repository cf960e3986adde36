import type { DescMessage, DescMethodStreaming, MessageInitShape } from "@bufbuild/protobuf";
import {
  Code,
  ConnectError,
  type ContextValues,
  type StreamResponse,
  type Transport,
} from "@connectrpc/connect";

/**
 * Codes a gRPC client reports for a call that ended without a status from the server: the Node client
 * says CANCELLED for a stream reset by a cut connection ("http/2 stream closed with error code CANCEL")
 * and INTERNAL for other resets and for a stream that closed before its status arrived; the browser
 * client says UNKNOWN for a fetch that failed. None of them is the server's verdict on the call.
 */
const transportFailureCodes: ReadonlySet<Code> = new Set([Code.Canceled, Code.Internal, Code.Unknown]);

/** Whether an error carries a status the server sent (a "grpc-status" or status details on the wire). */
export function isServerStatus(error: ConnectError): boolean {
  return (
    error.isWireError || error.metadata.has("grpc-status") || error.metadata.has("grpc-status-details-bin")
  );
}

/**
 * The error a call of the client channel ends with, in the one table both channels share:
 * - a status the server sent stays as it is, whatever its code (a CANCELLED from the server is final);
 * - a call the caller itself aborted stays CANCELLED;
 * - a reset, a closed connection or a failed fetch, which carry no status from the server, become
 *   UNAVAILABLE, so that requests repeat and subscriptions re-open after a network cut;
 * - anything else (errors that are not gRPC status errors, statuses a proxy derived from its HTTP
 *   answer such as 401 or 403) stays as it is.
 * The original error is kept as the cause.
 */
export function channelError(error: unknown, signal?: AbortSignal): unknown {
  if (!(error instanceof ConnectError)) return error;
  if (signal?.aborted) return error;
  if (isServerStatus(error)) return error;
  if (!transportFailureCodes.has(error.code)) return error;
  return new ConnectError(error.rawMessage, Code.Unavailable, error.metadata, undefined, error);
}

async function* mapped<T>(messages: AsyncIterable<T>, signal: AbortSignal | undefined): AsyncIterable<T> {
  try {
    yield* messages;
  } catch (error) {
    throw channelError(error, signal);
  }
}

/** A view of `transport` whose calls end with the errors of `channelError`. */
export function withChannelStatus(transport: Transport): Transport {
  return {
    async unary(method, signal, timeoutMs, header, input, contextValues) {
      try {
        return await transport.unary(method, signal, timeoutMs, header, input, contextValues);
      } catch (error) {
        throw channelError(error, signal);
      }
    },
    async stream<I extends DescMessage, O extends DescMessage>(
      method: DescMethodStreaming<I, O>,
      signal: AbortSignal | undefined,
      timeoutMs: number | undefined,
      header: HeadersInit | undefined,
      input: AsyncIterable<MessageInitShape<I>>,
      contextValues?: ContextValues,
    ): Promise<StreamResponse<I, O>> {
      let response: StreamResponse<I, O>;
      try {
        response = await transport.stream(method, signal, timeoutMs, header, input, contextValues);
      } catch (error) {
        throw channelError(error, signal);
      }
      return { ...response, message: mapped(response.message, signal) };
    },
  };
}
