import type { FetchFunction } from '../../base/http-fetch.ts';
import { errorMessage } from '../../base/logger.ts';
import { isOfflineFailure, OfflineError } from '../../base/offline.ts';

/** A web-service answer outside 200-299: the service's own message and the HTTP status. */
export class ApiError extends Error {
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
  }
}

export type ApiMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export type QueryValue = string | number | boolean;

export interface ApiRequest {
  method?: ApiMethod;
  /**
   * Segments below the API base URL, each encoded on its own, so a value from anywhere (a card id,
   * a room code) stays inside its segment.
   */
  path: readonly string[];
  /** Entries whose value is null or undefined are left out. */
  query?: Readonly<Record<string, QueryValue | null | undefined>>;
  /** Sent as JSON when not undefined. */
  body?: unknown;
  /** Sends the ID token when there is one; true when absent. */
  authenticated?: boolean;
}

export interface ApiClientDeps {
  baseUrl: string;
  fetch: FetchFunction;
  /** The signed-in player's ID token, or null when nobody is signed in or the session is not valid. */
  getIdToken: () => Promise<string | null> | string | null;
}

export interface ApiClient {
  /** The answer's JSON body, or null for an empty body. Network failures reject with the fetch's own error. */
  apiFetch<T = unknown>(request: ApiRequest): Promise<T>;
}

// "." and ".." are dot segments even when percent-encoded, so URL parsing would climb out of the
// endpoint with them; an empty segment would name a different endpoint. No id takes these forms.
function encodeSegment(segment: string): string {
  if (segment === '' || segment === '.' || segment === '..') {
    throw new Error(`"${segment}" cannot be used in a web-service path.`);
  }
  return encodeURIComponent(segment);
}

function queryString(query: ApiRequest['query']): string {
  if (!query) return '';
  const parts = Object.entries(query)
    .filter((entry): entry is [string, QueryValue] => entry[1] !== null && entry[1] !== undefined)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  return parts.length > 0 ? `?${parts.join('&')}` : '';
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function serviceMessage(text: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { error, message } = parsed as { error?: unknown; message?: unknown };
  const nested = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return nonEmptyText(nested) ?? nonEmptyText(message);
}

export function createApiClient({ baseUrl, fetch, getIdToken }: ApiClientDeps): ApiClient {
  const base = baseUrl.replace(/\/+$/, '');

  return {
    async apiFetch<T>({ method = 'GET', path, query, body, authenticated = true }: ApiRequest): Promise<T> {
      const url = `${base}/${path.map(encodeSegment).join('/')}${queryString(query)}`;
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (authenticated) {
        const token = await getIdToken();
        if (token) headers.authorization = token;
      }
      let response: Response;
      let text: string;
      try {
        response = await fetch(url, {
          method,
          headers,
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        });
        text = await response.text();
      } catch (error) {
        // Every caller words "no answer" the same way, and pages can tell it apart by its code.
        if (isOfflineFailure(error)) throw new OfflineError(errorMessage(error));
        throw error;
      }
      if (!response.ok) {
        // HTTP/2 has no reason phrase; the status number keeps the message from being empty.
        const fallback = response.statusText || `HTTP ${response.status}`;
        throw new ApiError(serviceMessage(text) ?? fallback, response.status);
      }
      return (text === '' ? null : JSON.parse(text)) as T;
    },
  };
}
