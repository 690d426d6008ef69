// The client of this origin's JSON API that the portal and the staff console share. The bearer
// token lives in the tab's session storage and goes in the Authorization header, never in a
// cookie; no credentials and no redirects are followed. A failure carries the server's "detail",
// or a fixed text when there is none: those texts are written for people.

/** A failure with a text for the person; `status` is the HTTP status, 0 when nothing answered. */
export class ApiError extends Error {
  constructor(detail, status = 0) {
    super(detail);
    this.detail = detail;
    this.status = status;
  }
}

/** The token of this tab under `key`. */
export function tokenStore(key) {
  return {
    token() {
      try {
        return sessionStorage.getItem(key);
      } catch {
        return null;
      }
    },
    keep(token) {
      sessionStorage.setItem(key, token);
    },
    forget() {
      sessionStorage.removeItem(key);
    },
  };
}

/**
 * `api(method, path, {json, raw, accept})`: the parsed JSON answer, or with `raw` the response
 * itself (`accept` then names what is asked for).
 */
export function apiClient(session, { networkFailure }) {
  return async function api(method, path, { json, raw = false, accept = 'application/octet-stream' } = {}) {
    const headers = { Accept: raw ? accept : 'application/json' };
    const token = session.token();
    if (token) headers.Authorization = `Bearer ${token}`;
    let body;
    if (json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(json);
    }
    let response;
    try {
      response = await fetch(path, { method, headers, body, credentials: 'omit', cache: 'no-store', redirect: 'error' });
    } catch {
      throw new ApiError(networkFailure);
    }
    if (!response.ok) {
      let detail = response.status === 401 ? 'Your session expired. Sign in again.' : `The request failed (${response.status}).`;
      try {
        const answer = await response.json();
        if (answer !== null && typeof answer === 'object' && typeof answer.detail === 'string') detail = answer.detail;
      } catch {
        // Not JSON: keep the text for the status.
      }
      throw new ApiError(detail, response.status);
    }
    if (raw) return response;
    try {
      return await response.json();
    } catch {
      throw new ApiError(`The server's answer could not be read (${response.status}).`, response.status);
    }
  };
}
