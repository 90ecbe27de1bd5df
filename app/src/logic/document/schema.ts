/** The schema every document is written at. */
export const DOCUMENT_SCHEMA = 2;

export class DocumentFormatError extends Error {}

/** A record written by a newer app: refused whole, never half-read. */
export class NewerSchemaError extends DocumentFormatError {
  constructor(
    readonly schema: number,
    readonly known: number,
  ) {
    super(`document: schema ${schema} is newer than the ${known} this app reads; a newer version of the app opens it`);
  }
}

export type JsonObject = Record<string, unknown>;

/**
 * Takes a record of one schema to the next. It is handed a copy of its own, so it may change what
 * it is given; a record that cannot be taken on is refused with a DocumentFormatError.
 */
export type SchemaStep = (record: JsonObject) => JsonObject;

export interface SchemaChain {
  readonly current: number;
  /** Schema n → the step to n + 1. */
  readonly steps: ReadonlyMap<number, SchemaStep>;
}

/**
 * The steps from every schema ever written to DOCUMENT_SCHEMA. A change to the written shape
 * raises DOCUMENT_SCHEMA and adds the step from the one before, so the records users keep still
 * open; the reader then knows the newest shape only.
 */
export const documentSchemas: SchemaChain = {
  current: DOCUMENT_SCHEMA,
  steps: new Map<number, SchemaStep>([
    // 1 → 2: "Clean edges" became a layer setting; pictures kept before it was there had it on.
    [
      1,
      (r) => {
        for (const name of ['object', 'overlay']) {
          const layer = r[name];
          if (isObject(layer) && layer.cleanEdges === undefined) layer.cleanEdges = true;
        }
        return { ...r, schema: 2 };
      },
    ],
  ]),
};

const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A record brought up to the chain's schema, step by step. The record given is never changed (a
 * kept record that fails stays as it was kept); one from a newer schema, or an older one with no
 * way up, is refused.
 */
export function upToDate(json: unknown, chain: SchemaChain = documentSchemas): JsonObject {
  if (!isObject(json)) throw new DocumentFormatError('document: not an object');
  const written = json.schema;
  if (typeof written !== 'number' || !Number.isInteger(written) || written < 1)
    throw new DocumentFormatError(`document: schema ${String(written)} is not a schema`);
  let schema = written;
  if (schema > chain.current) throw new NewerSchemaError(schema, chain.current);
  let record = schema === chain.current ? json : structuredClone(json);
  while (schema < chain.current) {
    const step = chain.steps.get(schema);
    if (!step) throw new DocumentFormatError(`document: schema ${schema} can no longer be read`);
    let next: unknown;
    try {
      next = step(record);
    } catch (e) {
      if (e instanceof DocumentFormatError) throw e;
      throw new DocumentFormatError(`document: from schema ${schema}: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (!isObject(next) || next.schema !== schema + 1)
      throw new DocumentFormatError(`document: the step from schema ${schema} did not give ${schema + 1}`);
    record = next;
    schema += 1;
  }
  return record;
}
