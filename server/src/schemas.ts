// JSON schemas the routes declare for their body, query and params: Fastify validates them before
// the handler runs, and a failure answers 422 with a "detail" that names the field (app.ts). The
// handlers keep the checks a schema cannot say (a phone number's form, a real calendar date), which
// answer with the codes the client maps to its own texts.

/** A string field, at most `max` characters (code points). */
export const text = (max?: number) =>
  ({ type: 'string', ...(max === undefined ? {} : { maxLength: max }) }) as const;

/** A string field that may also be null. */
export const nullableText = (max: number) =>
  ({ type: ['string', 'null'], maxLength: max }) as const;

/** One of some strings. */
export const oneOf = (...values: string[]) => ({ type: 'string', enum: values }) as const;

/** An object body with these fields, some required. */
export function body(properties: Record<string, object>, required: string[] = []) {
  return { type: 'object', properties, required } as const;
}

/** Query parameters: all strings in a URL. */
export function query(properties: Record<string, object>) {
  return { type: 'object', properties } as const;
}

/** A query parameter that holds an integer. */
export const integerText = { type: 'string', pattern: '^-?\\d*$', maxLength: 12 } as const;

/** Path parameters ":id". */
export const idParams = {
  type: 'object',
  properties: { id: { type: 'string', minLength: 1, maxLength: 200 } },
  required: ['id'],
} as const;

/** The optional device fields of a sign-in. */
export const deviceFields = {
  device_name: nullableText(64),
  device_type: nullableText(64),
  locale: nullableText(64),
};
