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

export type FieldValue = null | boolean | number | string | Timestamp | FieldValue[] | DocumentData;
export interface DocumentData {
  [field: string]: FieldValue;
}
