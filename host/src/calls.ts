/**
 * Runs one bridge call for either transport: the operation by its name, the
 * parsed body as its arguments, and the outcome in the one form both
 * transports frame for the wire.
 */
import {
  errorToWire,
  operationNamed,
  type StreamReply,
  type WireReply,
} from '@farlink/common/bridge/protocol';
import { BadCall, type Operation } from './services';

/**
 * How a call ended: 200 with the reply (a unary call's value or error; a
 * streaming call's end marker or the error that ended it), or an error status
 * with a text.
 */
export type CallOutcome =
  | { readonly status: 200; readonly reply: WireReply | Exclude<StreamReply, { item: unknown }> }
  | { readonly status: number; readonly message: string };

/** `emit` gets each item of a streaming call, all of them before the outcome. */
export type Dispatch = (
  operation: string,
  body: unknown,
  emit: (item: unknown) => void,
) => Promise<CallOutcome>;

export function createDispatch(table: ReadonlyMap<string, Operation>): Dispatch {
  return async (name, body, emit) => {
    const spec = operationNamed(name);
    const operation = table.get(name);
    if (spec === undefined || operation === undefined) return { status: 404, message: 'No such operation' };
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      return { status: 400, message: 'Bad call: The call body must be a JSON object' };
    }
    let over = false;
    try {
      const value = await operation(body as Record<string, unknown>, (item) => {
        // An item that comes after the outcome would land in another call's place.
        if (!over) emit(item);
      });
      return { status: 200, reply: spec.streaming ? { end: true } : { value: value ?? null } };
    } catch (error) {
      if (error instanceof BadCall) return { status: 400, message: `Bad call: ${error.message}` };
      return { status: 200, reply: { error: errorToWire(error) } };
    } finally {
      over = true;
    }
  };
}
