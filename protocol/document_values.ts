// The values a document holds, as app and server both see them. A map of fields is a document's data;
// maps and arrays nest.

/** A point in time that survives the wire and both backends. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }
  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }
}

/**
 * Written in place of a time: the backend stores the moment it applies the write, so a document's time
 * never depends on a phone's clock. Only for writes; reads always give a Timestamp.
 */
export class ServerTimestamp {
  static readonly value = new ServerTimestamp();
  private constructor() {}
}

export type FieldValue =
  null | boolean | number | string | Timestamp | ServerTimestamp | FieldValue[] | DocumentData;
export interface DocumentData {
  [field: string]: FieldValue;
}
