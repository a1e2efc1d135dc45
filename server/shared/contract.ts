// Route contracts: JSON schemas on the fixed-shape routes, checked by Fastify's validator, with
// the refusal each check gives written beside it. A schema node names its refusals under
// "x-errors", by the keyword that failed ("*" for any); texts may hold "{property}" (a missing
// property) and "{key}" (the first key of the failing value's path). Checks that must come in
// a set order sit in an "allOf" list: the first failing one is reported.
import type { FastifyServerOptions } from 'fastify';

export type Refusal = readonly [code: number, text: string];

/** What Fastify's validator reports (with `verbose`: the schema node of the failing keyword). */
export interface SchemaFailure {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  parentSchema?: unknown;
}

/** The refusal a failed check gives, or undefined when its schema node names none. */
export function refusalOf(failure: SchemaFailure): Refusal | undefined {
  const node = failure.parentSchema as { 'x-errors'?: Record<string, Refusal> } | undefined;
  const errors = node?.['x-errors'];
  if (!errors) return undefined;
  const own = Object.prototype.hasOwnProperty.call(errors, failure.keyword)
    ? errors[failure.keyword]
    : undefined;
  const found = own ?? errors['*'];
  if (!found) return undefined;
  const missing = typeof failure.params.missingProperty === 'string' ? failure.params.missingProperty : '';
  const first = failure.instancePath.split('/')[1] ?? '';
  const key = first.replace(/~1/g, '/').replace(/~0/g, '~');
  return [found[0], found[1].replace('{property}', missing).replace('{key}', key)];
}

/** Extra keywords a contract may use; each validates a text with the function given. */
export type TextChecks = Record<string, (text: string) => boolean>;

type AjvPlugin = NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number];
type Ajv = Parameters<Extract<AjvPlugin, (...args: never[]) => unknown>>[0];

/**
 * Validator settings for a server with contracts: nothing coerced, defaulted or removed (the
 * handlers read the request as sent), the first failure only, with its schema node.
 */
export function contractValidation(checks: TextChecks = {}): NonNullable<FastifyServerOptions['ajv']> {
  return {
    customOptions: {
      coerceTypes: false,
      useDefaults: false,
      removeAdditional: false,
      allErrors: false,
      // A query may repeat a name: a tuple of its first value, the rest free.
      strictTuples: false,
      verbose: true,
      keywords: ['x-errors'],
    },
    plugins: [
      (ajv: Ajv) => {
        for (const [keyword, check] of Object.entries(checks)) {
          ajv.addKeyword({
            keyword,
            type: 'string',
            schemaType: 'boolean',
            errors: false,
            validate: (wanted: boolean, data: string) => !wanted || check(data),
          });
        }
        return ajv;
      },
    ],
  };
}
