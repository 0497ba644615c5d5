// Turns one text message into a request: JSON, an object, an integer id and a known operation.

import { ErrorCode, StoreError } from "../../protocol/errors";
import { OP_NAMES, type OpName } from "../../protocol/messages";
import { isPlainObject } from "../../protocol/values";
import type { Params } from "./fields";

export interface ParsedRequest {
  readonly id: number;
  readonly op: OpName;
  readonly params: Params;
}

/** A request that cannot be answered normally; `requestId` is null when even the id is unknown. */
export class ProtocolError extends StoreError {
  constructor(
    readonly requestId: number | null,
    code: string,
    message: string,
  ) {
    super(code, message);
  }
}

const KNOWN_OPS: ReadonlySet<string> = new Set(OP_NAMES);

function typeOf(value: unknown): string {
  if (value === undefined) {
    return "missing";
  }
  if (value === null) {
    return "null";
  }
  if (Array.isArray(value)) {
    return "a list";
  }
  return typeof value === "object" ? "a map" : `a ${typeof value}`;
}

export function parseRequest(text: string): ParsedRequest {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    throw new ProtocolError(null, ErrorCode.badRequest, "The message is not valid JSON");
  }
  if (!isPlainObject(message)) {
    throw new ProtocolError(null, ErrorCode.badRequest, "A request must be a JSON object");
  }
  const id = message.id;
  if (typeof id !== "number" || !Number.isSafeInteger(id)) {
    throw new ProtocolError(null, ErrorCode.badRequest, 'A request needs an integer "id"');
  }
  const op = message.op;
  if (typeof op !== "string" || !KNOWN_OPS.has(op)) {
    // Only a text is quoted back: writing out any other value (a list nested 10,000 deep) could overflow.
    const named = typeof op === "string" ? JSON.stringify(op.slice(0, 40)) : `(${typeOf(op)})`;
    throw new ProtocolError(id, ErrorCode.unknownOp, `Unknown operation ${named}`);
  }
  return { id, op: op as OpName, params: message };
}
