// The one catalogue of errors the backend answers: a stable errorCode, its HTTP status and a message.
// The core's own are below; the game it runs adds its own through its plugin (registerErrors).
// docs/api.md lists them all; a test checks that the two agree.

export interface ErrorDef {
  /**
   * HTTP status of the answer. Several entries share one, so it cannot tell errors apart: 409
   * stands for a taken name as well as for a settled round.
   */
  status: number;
  /**
   * Tells entries with the same status apart, and need not resemble it: databaseUnavailable
   * answers status 503 with errorCode 504, while 503 as an errorCode means mailFailed.
   */
  errorCode: number;
  /**
   * Default text for the client; an ApiError may carry a more specific one in its place.
   */
  message: string;
}

const CORE_ERRORS = {
  badRequest: { status: 400, errorCode: 100, message: 'The request is not valid.' },
  malformedJson: { status: 400, errorCode: 101, message: 'The request body is not valid JSON.' },
  malformedCustomParameters: {
    status: 400,
    errorCode: 102,
    message: 'The X-Everlive-Custom-Parameters header is not valid JSON.',
  },
  invalidQuery: { status: 400, errorCode: 103, message: 'The query is not valid.' },
  invalidId: { status: 400, errorCode: 104, message: 'The id is not valid.' },
  bodyTooLarge: { status: 413, errorCode: 105, message: 'The request body is too large.' },
  recordTooLarge: { status: 413, errorCode: 106, message: 'The record would be larger than a record of its type may be.' },
  headersTooLarge: { status: 431, errorCode: 107, message: 'The request headers or address are too large.' },
  requestTimeout: { status: 408, errorCode: 108, message: 'The request did not arrive in time.' },
  unauthorized: { status: 401, errorCode: 301, message: 'Sign-in is required.' },
  invalidToken: { status: 401, errorCode: 302, message: 'The access token is not valid or has expired.' },
  invalidCredentials: { status: 401, errorCode: 303, message: 'The name or password is wrong.' },
  forbidden: { status: 403, errorCode: 304, message: 'This action is not allowed.' },
  wrongOldPassword: { status: 401, errorCode: 205, message: 'The old password is wrong.' },
  noSuchUserForReset: { status: 404, errorCode: 206, message: 'There is no user with this name.' },
  usernameTaken: { status: 409, errorCode: 201, message: 'This name is already taken.' },
  duplicateValue: { status: 409, errorCode: 202, message: 'Another record already holds this value.' },
  emailNotVerified: { status: 403, errorCode: 207, message: 'The e-mail address of this account has not been confirmed yet.' },
  emailTaken: { status: 409, errorCode: 208, message: 'Another account already uses this e-mail address.' },
  signUpLimitReached: { status: 403, errorCode: 209, message: 'You have exceeded the maximum Sign up limit!' },
  providerRefused: { status: 401, errorCode: 211, message: 'The sign-in with this account could not be confirmed. Please try again.' },
  accountSuspended: { status: 403, errorCode: 212, message: 'This account is suspended: it cannot sign in.' },
  notFound: { status: 404, errorCode: 404, message: 'Not found.' },
  unknownProject: { status: 404, errorCode: 601, message: 'There is no project with this key.' },
  noSuchType: { status: 404, errorCode: 611, message: 'There is no type with this name.' },
  noSuchFunction: { status: 404, errorCode: 612, message: 'There is no function with this name.' },
  rateLimited: { status: 429, errorCode: 429, message: 'Too many requests. Please wait a minute and try again.' },
  hourlyLimitReached: { status: 429, errorCode: 430, message: 'The limit for this hour has been reached. Please try again later.' },
  tooManyConnections: { status: 429, errorCode: 431, message: 'Too many connections from this address at once.' },
  functionFailed: { status: 500, errorCode: 501, message: 'The server function failed.' },
  functionTimedOut: { status: 500, errorCode: 502, message: 'The server function did not complete in time.' },
  mailFailed: { status: 503, errorCode: 503, message: 'The e-mail could not be sent. Please try again later.' },
  databaseUnavailable: { status: 503, errorCode: 504, message: 'The service is briefly unavailable. Please try again in a few seconds.' },
  internal: { status: 500, errorCode: 500, message: 'Something went wrong on the server.' },
} as const satisfies Record<string, ErrorDef>;

/**
 * The game's errors, by name: empty here, the game declares its own into this interface (module
 * augmentation) so that functions name them with the core's.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface GameErrors {}

type ErrorCatalogue = typeof CORE_ERRORS & GameErrors;
export type ErrorName = keyof ErrorCatalogue;

/** The catalogue the backend answers from: the core's errors and, once registered, the game's. */
export const ERRORS = { ...CORE_ERRORS } as ErrorCatalogue;

/**
 * Adds a game's errors to the catalogue. A name or errorCode the catalogue already holds with another
 * meaning is refused: an app tells refusals apart by their codes. Registering the same errors again
 * changes nothing.
 */
export function registerErrors<T extends Record<string, ErrorDef>>(errors: T): T {
  const catalogue = ERRORS as unknown as Record<string, ErrorDef>;
  const same = (a: ErrorDef, b: ErrorDef) => a.status === b.status && a.errorCode === b.errorCode && a.message === b.message;
  for (const [name, def] of Object.entries(errors)) {
    const held = catalogue[name];
    if (held && !same(held, def)) throw new Error(`The error ${name} is already in the catalogue with code ${held.errorCode}.`);
    const clash = Object.entries(catalogue).find(([other, d]) => other !== name && d.errorCode === def.errorCode);
    if (clash) throw new Error(`The error ${name} takes code ${def.errorCode}, which ${clash[0]} already has.`);
  }
  Object.assign(catalogue, errors);
  return errors;
}

/** An error the HTTP layer answers as `{errorCode, message}` with its status. */
export class ApiError extends Error {
  readonly status: number;
  readonly errorCode: number;
  /**
   * The name selects status and errorCode; `message` replaces the text alone. For example,
   * hourlyLimitReached with its own message still answers 429 with errorCode 430.
   */
  constructor(name: ErrorName, message?: string) {
    const def = ERRORS[name];
    // `??` falls back to the catalogue text when no message is given; an empty string would be
    // kept.
    super(message ?? def.message);
    // Without this the name would be the inherited 'Error'. The catalogue key is not kept on the
    // instance.
    this.name = 'ApiError';
    this.status = def.status;
    this.errorCode = def.errorCode;
  }
  /**
   * The status is left out because it travels as the HTTP status; the stack is left out too.
   */
  toBody(): { errorCode: number; message: string } {
    return { errorCode: this.errorCode, message: this.message };
  }
}
