/** A refusal with a JSON body {"error": code, "message": text}; the message is meant for the user. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const unauthorized = () => new HttpError(401, 'unauthorized', 'Устройство не авторизовано');

export const rateLimited = (retryAfterS: number) =>
  new HttpError(429, 'rate_limited', `Слишком много запросов, повторите через ${retryAfterS} с`);
