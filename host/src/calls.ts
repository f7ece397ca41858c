/**
 * Runs one bridge call for either transport: the operation by its name, the
 * parsed body checked against the operation's declared arguments, and the
 * outcome in the one form both transports frame for the wire.
 */

import {
  type AnswerOf,
  type CheckedArgsOf,
  errorToWire,
  type OperationName,
  operationNamed,
  type operations,
  type StreamReply,
  type WireReply,
} from '@farlink/common/bridge/protocol';
import * as v from 'valibot';

/**
 * A call whose arguments are not what the operation takes: answered 400,
 * nothing done. The declared check raises none; an operation raises one for
 * what a schema cannot say (a tagged SQL value that does not decode).
 */
export class BadCall extends Error {}

/** What an operation gets: the call's body, already checked against the operation's declared arguments. */
export type Args = unknown;
/**
 * One operation as the transports run it; a streaming one hands each item to
 * `emit` before it resolves. A transport may hold items back a moment to send
 * several in one message; `release` sends those it holds at once. `emit`
 * answers false when the caller has gone (its socket or response closed, or
 * the call has ended): the item reaches no one.
 */
export type Operation = (args: Args, emit: Emit, release: () => void) => Promise<unknown>;

/** Hands on one item of a streaming call; false when it can reach no one. */
export type Emit<Item = unknown> = (item: Item) => boolean;

/**
 * The host's side of every operation the wire declares, no more and no fewer:
 * a unary one resolves with its value, a streaming one emits its items. Each
 * gets its arguments as the declaration checked them.
 */
export type HostOperations = {
  readonly [N in OperationName]: (typeof operations)[N]['streaming'] extends true
    ? (args: CheckedArgsOf<N>, emit: Emit<AnswerOf<N>>, release: () => void) => Promise<void>
    : (args: CheckedArgsOf<N>) => Promise<AnswerOf<N>>;
};

/** Where a call's arguments first go wrong and how, for the 400 it gets. */
export function callProblem(issues: readonly v.BaseIssue<unknown>[]): string {
  const issue = issues[0];
  if (issue === undefined) return 'The call does not match its operation';
  const at = v.getDotPath(issue);
  return at === null ? issue.message : `"${at}": ${issue.message}`;
}

/**
 * How a call ended: 200 with the reply (a unary call's value or error; a
 * streaming call's end marker or the error that ended it), or an error status
 * with a text.
 */
export type CallOutcome =
  | { readonly status: 200; readonly reply: WireReply | Exclude<StreamReply, { item: unknown }> }
  | { readonly status: number; readonly message: string };

/**
 * `emit` gets each item of a streaming call, all of them before the outcome,
 * and answers false once the caller has gone; `release` (when the transport
 * holds items back) sends those it holds.
 */
export type Dispatch = (
  operation: string,
  body: unknown,
  emit: Emit,
  release?: () => void,
) => Promise<CallOutcome>;

export function createDispatch(table: ReadonlyMap<string, Operation>): Dispatch {
  return async (name, body, emit, release = () => {}) => {
    const spec = operationNamed(name);
    const operation = table.get(name);
    if (spec === undefined || operation === undefined) return { status: 404, message: 'No such operation' };
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      return { status: 400, message: 'Bad call: The call body must be a JSON object' };
    }
    const checked = v.safeParse(spec.args, body, { abortEarly: true });
    if (!checked.success) return { status: 400, message: `Bad call: ${callProblem(checked.issues)}` };
    let over = false;
    try {
      const value = await operation(
        checked.output,
        // An item that comes after the outcome would land in another call's place.
        (item) => !over && emit(item),
        () => {
          if (!over) release();
        },
      );
      return { status: 200, reply: spec.streaming ? { end: true } : { value: value ?? null } };
    } catch (error) {
      if (error instanceof BadCall) return { status: 400, message: `Bad call: ${error.message}` };
      return { status: 200, reply: { error: errorToWire(error) } };
    } finally {
      over = true;
    }
  };
}

/** A unary call's value whose `bytesAt` field (of the operation's table entry) holds bytes, with that field's name. */
export function answerBytes(
  name: string,
  outcome: CallOutcome,
): { readonly field: string; readonly value: Readonly<Record<string, unknown>> } | undefined {
  const field = operationNamed(name)?.bytesAt;
  if (field === undefined || !('reply' in outcome) || !('value' in outcome.reply)) return undefined;
  const value = outcome.reply.value;
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Readonly<Record<string, unknown>>;
  return record[field] instanceof Uint8Array ? { field, value: record } : undefined;
}

/**
 * The reply as a POST's JSON carries it: bytes as Base64 text, made by
 * Buffer's encoder (a relayed body is megabytes; a loop building the text
 * costs a window a tenth of a second per answer).
 */
export function replyForJson(name: string, outcome: CallOutcome & { readonly reply: unknown }): unknown {
  const bytes = answerBytes(name, outcome);
  if (bytes === undefined) return outcome.reply;
  const raw = bytes.value[bytes.field] as Uint8Array;
  const text = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64');
  return { value: { ...bytes.value, [bytes.field]: text } };
}
