/** A business failure: answered with HTTP 200 and the envelope's non-zero `code`, `msg` shown to the user. */
export class ApiFailure extends Error {
  override readonly name = 'ApiFailure';

  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg);
  }
}

/** The envelope codes of business failures; the client shows `msg` and reads only 0 as success. */
export const FailureCode = {
  invalidInput: 400,
  notSignedIn: 401,
  forbidden: 403,
  notFound: 404,
  alreadyExists: 409,
  tooManyRequests: 429,
  wrongCredentials: 1001,
  wrongSmsCode: 1002,
} as const;
