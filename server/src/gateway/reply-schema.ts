// Building blocks of the reply schemas the hottest routes' writers are compiled from (route.ts
// `replySchema`): a field the schema leaves out is left out of the reply, so each schema names
// every field its handler sends, typed as the handler types it.
export const int = { type: 'integer' } as const;
export const text = { type: 'string' } as const;
/** a number, or '' when unknown (an age without a birthday) */
export const intOrEmpty = { type: ['integer', 'string'] } as const;
export const object = <P extends Record<string, unknown>>(properties: P) => ({ type: 'object', properties }) as const;
export const list = <I>(items: I) => ({ type: 'array', items }) as const;
