// The shape of what device storage keeps: records of named fields.

/** A record: named fields holding what the service or the app put there. */
export type RecordData = Record<string, unknown>;
