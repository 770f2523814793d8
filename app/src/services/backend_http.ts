import { backendConfig } from './backend_config';
import { BackendError } from './backend_error';
import { decodeBody } from './body_charset';

export type JsonObject = Record<string, unknown>;

export interface BackendAnswer {
  status: number;
  /** The whole body as text, decoded by its Content-Type. */
  body: string;
}

export interface BackendRequest {
  method: 'GET' | 'POST';
  path: string;
  query?: Record<string, string>;
  /** Sent as JSON text with keys in insertion order. */
  body?: Record<string, unknown>;
  bearer?: string;
  /** Gives up after this long (`DEFAULT_TIMEOUT_MS` unless set); the late answer is dropped. */
  timeoutMs?: number;
  /** Raised instead of the platform's time-out error. */
  onTimeout?: () => Error;
}

export class RequestTimeoutError extends Error {
  constructor(path: string, timeoutMs: number) {
    super(`Request to ${path} timed out after ${timeoutMs} ms`);
    this.name = 'TimeoutException';
  }
}

/** A backend that accepts a request and never answers must not hold the screen for good. */
export const DEFAULT_TIMEOUT_MS = 30_000;

/** The endpoint's path after the base URL's own path ("https://host/ryvo/" keeps "/ryvo"). */
export function endpointUrl(base: string, path: string, query: Record<string, string> = {}): URL {
  const url = new URL(base);
  url.pathname = url.pathname.replace(/\/+$/, '') + path;
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return url;
}

/** Sends one request, once: no retries. Connection failures and time-outs reach the caller unchanged. */
export async function sendRequest(request: BackendRequest): Promise<BackendAnswer> {
  const url = endpointUrl(backendConfig.baseUrl, request.path, request.query);
  const headers: Record<string, string> = {};
  if (request.body !== undefined) headers['Content-Type'] = 'application/json';
  if (request.bearer !== undefined) headers['Authorization'] = `Bearer ${request.bearer}`;
  const init: RequestInit = {
    method: request.method,
    headers,
    body: request.body === undefined ? undefined : JSON.stringify(request.body),
  };
  const exchange = async (signal: AbortSignal): Promise<BackendAnswer> => {
    const response = await fetch(url, { ...init, signal });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, body: decodeBody(bytes, response.headers.get('content-type')) };
  };
  const { timeoutMs = DEFAULT_TIMEOUT_MS } = request;
  // Our own timer rather than AbortSignal.timeout, so that tests can drive it with fake timers.
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(request.onTimeout?.() ?? new RequestTimeoutError(request.path, timeoutMs));
    }, timeoutMs);
  });
  try {
    return await Promise.race([exchange(controller.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}

/** Parses the body; invalid JSON fails with the parser's own error. */
export function jsonObject(body: string): Record<string, unknown> | undefined {
  const value: unknown = JSON.parse(body);
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** What a refused answer says: for a status other than 200, and for a body that is no JSON object. */
export interface AnswerMessages {
  status: (status: number, body: string) => string;
  shape: string;
}

/**
 * The JSON object of a 200 answer: every backend answer is read through here. Another status
 * fails with `messages.status`, a body that is no object with `messages.shape`, and invalid JSON
 * with the parser's own error.
 */
export function answerObject(answer: BackendAnswer, messages: AnswerMessages): JsonObject {
  if (answer.status !== 200)
    throw new BackendError(messages.status(answer.status, answer.body), answer.status);
  const object = jsonObject(answer.body);
  if (!object) throw new BackendError(messages.shape);
  return object;
}

/** The text form of a JSON value; a missing or null value stays missing. */
export function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}
