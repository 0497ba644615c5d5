// Reading the fields of a request. A missing or mistyped field is a malformed request ("bad-request");
// whether an acceptable field's content makes sense is for the operation to say.

import { ErrorCode, StoreError } from "../../protocol/errors";
import { isPlainObject } from "../../protocol/values";

export type Params = Readonly<Record<string, unknown>>;

function bad(message: string): StoreError {
  return new StoreError(ErrorCode.badRequest, message);
}

export function text(params: Params, name: string): string {
  const v = params[name];
  if (typeof v !== "string") {
    throw bad(`"${name}" must be a text`);
  }
  return v;
}

export function integer(params: Params, name: string): number {
  const v = params[name];
  if (typeof v !== "number" || !Number.isSafeInteger(v)) {
    throw bad(`"${name}" must be an integer`);
  }
  return v;
}

export function number(params: Params, name: string): number {
  const v = params[name];
  if (typeof v !== "number" || !Number.isFinite(v)) {
    throw bad(`"${name}" must be a number`);
  }
  return v;
}

export function map(params: Params, name: string): Record<string, unknown> {
  const v = params[name];
  if (!isPlainObject(v)) {
    throw bad(`"${name}" must be a map`);
  }
  return v;
}

export function list(params: Params, name: string): unknown[] {
  const v = params[name];
  if (!Array.isArray(v)) {
    throw bad(`"${name}" must be a list`);
  }
  return v;
}
