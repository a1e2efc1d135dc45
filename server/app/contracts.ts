// The request shapes of the API's routes, each check with the envelope's message it gives.
// Queries are checked in the order the routes read them: the first failure is reported.
const param = (name: string, extra: Record<string, unknown> = {}) =>
  ({
    type: 'object',
    required: [name],
    properties: {
      [name]: {
        type: 'string',
        minLength: 1,
        ...extra,
        'x-errors': {
          type: [0, `参数${name}格式错误`],
          minLength: [0, `缺少参数${name}`],
          '*': [0, `参数${name}格式错误`],
        },
      },
    },
    'x-errors': { required: [0, `缺少参数${name}`] },
  }) as const;

/** The company parameter: the JSON text of a pointer to a company (or of the record). */
const company = param('company', { 'x-company-pointer': true });

export const CONTRACTS = {
  positions: { querystring: { allOf: [company] } },
  mileage: {
    querystring: { allOf: [company, param('imei'), param('beginTime'), param('endTime')] },
  },
  report: {
    body: {
      if: { type: 'object', required: ['reports'], properties: { reports: { type: 'array' } } },
      then: {
        type: 'object',
        properties: {
          reports: {
            type: 'array',
            minItems: 1,
            maxItems: 500,
            'x-errors': { '*': [0, '一次最多上报500条定位'] },
          },
        },
      },
    },
  },
} as const;
