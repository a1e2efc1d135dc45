// The request shapes of the backend's fixed-shape routes, each check with the protocol error
// it gives. The services keep their own checks; these are the route's promise, checked after
// the keys and the session and before any work.
const need = (name: string) => [118, `param ${name} is need.`] as const;
const mobile = {
  type: 'object',
  required: ['mobilePhoneNumber'],
  properties: {
    mobilePhoneNumber: { not: { enum: [null, ''] }, 'x-errors': { '*': need('mobilePhoneNumber') } },
  },
  'x-errors': { required: need('mobilePhoneNumber') },
} as const;

const loginData = { '*': [109, 'login data required.'] } as const;
const loginText = { type: 'string', minLength: 1, 'x-errors': loginData } as const;
// A query may repeat a name; its first value counts.
const loginQueryText = {
  anyOf: [loginText, { type: 'array', minItems: 1, items: [loginText], additionalItems: true }],
  'x-errors': loginData,
} as const;

const filledText = (name: string) =>
  ({
    type: 'object',
    required: [name],
    properties: { [name]: { type: 'string', pattern: '\\S', 'x-errors': { '*': need(name) } } },
    'x-errors': { required: need(name) },
  }) as const;

const METHOD = '^(?:[Gg][Ee][Tt]|[Pp][Oo][Ss][Tt]|[Pp][Uu][Tt]|[Dd][Ee][Ll][Ee][Tt][Ee])$';
const subRequest = [113, 'each request needs method, and a path under /1/classes or /1/users'] as const;

const notFileList = [107, '{key} must be a list of file paths'] as const;

const loginBody = {
  type: 'object',
  required: ['username', 'password'],
  properties: { username: loginText, password: loginText },
  'x-errors': loginData,
} as const;

const emptyPassword = [10050, 'new password is empty'] as const;
const noEmail = [204, 'you must provide an email'] as const;

export const CONTRACTS = {
  loginByQuery: {
    querystring: {
      type: 'object',
      required: ['username', 'password'],
      properties: { username: loginQueryText, password: loginQueryText },
      'x-errors': loginData,
    },
  },
  login: { body: loginBody },
  /** The back office's sign-in: the code of the SMS first, then the login data. */
  operatorLogin: {
    body: {
      allOf: [
        {
          type: 'object',
          required: ['smsCode'],
          properties: { smsCode: { type: ['string', 'number'], 'x-errors': { '*': need('smsCode') } } },
          'x-errors': { required: need('smsCode') },
        },
        loginBody,
      ],
    },
  },
  /** A new password by an SMS code: present, then a text (its length is the handler's). */
  passwordBySms: {
    body: {
      type: 'object',
      required: ['password'],
      properties: {
        password: {
          allOf: [
            { not: { enum: [null, ''] }, 'x-errors': { '*': emptyPassword } },
            { type: 'string', 'x-errors': { '*': [10051, 'new password must be a string'] } },
          ],
        },
      },
      'x-errors': { required: emptyPassword },
    },
  },
  /** A reset mail: the address as a text that is not blank (its form is the handler's). */
  resetMail: {
    body: {
      type: 'object',
      required: ['email'],
      properties: { email: { type: 'string', pattern: '\\S', 'x-errors': { '*': noEmail } } },
      'x-errors': { required: noEmail },
    },
  },
  /** SMS codes and notices: the number to send to, or to check a code of. */
  mobile: { body: mobile },
  templateMessage: { body: { allOf: [filledText('touser'), filledText('form_id')] } },
  batch: {
    body: {
      type: 'object',
      required: ['requests'],
      properties: {
        requests: {
          type: 'array',
          maxItems: 50,
          items: {
            type: 'object',
            required: ['method', 'path'],
            properties: {
              method: { type: 'string', pattern: METHOD, 'x-errors': { '*': subRequest } },
              path: { type: 'string', 'x-errors': { '*': subRequest } },
              token: { type: 'string', 'x-errors': { '*': subRequest } },
            },
            'x-errors': { '*': subRequest },
          },
          'x-errors': {
            type: [112, 'requests must be an array'],
            maxItems: [114, 'a batch holds at most 50 requests'],
          },
        },
      },
      'x-errors': { required: [112, 'requests must be an array'] },
    },
  },
  batchDelete: {
    body: {
      type: 'object',
      additionalProperties: {
        type: 'array',
        items: { type: 'string', maxLength: 2048, 'x-errors': { '*': notFileList } },
        'x-errors': { '*': notFileList },
      },
    },
  },
} as const;
