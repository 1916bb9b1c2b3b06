/** JSON schema helpers: every field is text with a length bound; repeated fields fail (they arrive as arrays). */
export const str = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;

export function form(fields: Record<string, ReturnType<typeof str>>, required: string[] = Object.keys(fields)) {
  return { type: 'object', properties: fields, required, additionalProperties: true } as const;
}

export const query = form;
