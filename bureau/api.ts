// Calls of the console's interface. The session is the HttpOnly cookie the browser sends by
// itself; a 401 anywhere means the session ended and the page goes back to the sign-in.

export const API = '/bureau/api';

export interface Answer<T> {
  status: number;
  ok: boolean;
  data: T;
  /** Messages by field, on a 400. */
  fields: Record<string, string>;
  /** A message for the whole request. */
  error: string;
}

export const SIGNED_OUT = 'bureau-signed-out';

export async function call<T = Record<string, unknown>>(
  method: string,
  path: string,
  body?: unknown,
  extra: { raw?: Blob | ArrayBuffer; headers?: Record<string, string> } = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = { accept: 'application/json', ...extra.headers };
  let payload: BodyInit | undefined;
  if (extra.raw !== undefined) payload = extra.raw;
  else if (body !== undefined) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  let response: Response;
  try {
    response = await fetch(`${API}${path}`, { method, headers, body: payload, credentials: 'same-origin' });
  } catch {
    return {
      status: 0,
      ok: false,
      data: {} as T,
      fields: {},
      error: 'Le serveur ne répond pas : vérifiez la connexion et réessayez.',
    };
  }
  let data: Record<string, unknown> = {};
  try {
    data = (await response.json()) as Record<string, unknown>;
  } catch {
    data = {};
  }
  if (response.status === 401 && path !== '/session') {
    window.dispatchEvent(new CustomEvent(SIGNED_OUT));
  }
  const fields = (data.fields as Record<string, string> | undefined) ?? {};
  let error = typeof data.error === 'string' ? data.error : '';
  if (!response.ok && error === '' && Object.keys(fields).length === 0) {
    error = `Le serveur a refusé la demande (${response.status}).`;
  }
  return { status: response.status, ok: response.ok, data: data as T, fields, error };
}
