// Every error answer is a JSON object whose "detail" the app shows as it is, so the texts here
// are written for the person holding the phone.

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(detail);
  }
}

export const SESSION_EXPIRED = 'Your cloud session expired. Sign in again.';
export const NOT_FOUND = 'Not found.';

export const unauthorized = () => new HttpError(401, SESSION_EXPIRED);
export const notFound = (detail = NOT_FOUND) => new HttpError(404, detail);
export const badRequest = (detail: string) => new HttpError(400, detail);
