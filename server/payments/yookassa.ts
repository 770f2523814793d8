import {
  ProviderError,
  errorDetailOf,
  fromYookassaJson,
  yookassaCreateBody,
  type CreatePaymentRequest,
  type PaymentProvider,
  type ProviderPayment,
} from './provider.ts';

export interface YookassaOptions {
  shopId: string;
  secretKey: string;
  /** Base of the API, e.g. "https://api.yookassa.ru/v3". */
  apiUrl: string;
  /** The whole budget of one call, retries and their waits included. */
  timeoutMs?: number;
  fetch?: typeof fetch;
  /** Waits between attempts; tests make it instant. */
  sleep?: (ms: number) => Promise<void>;
}

const ATTEMPTS = 4;
const FIRST_BACKOFF_MS = 500;
// A retry that would leave less than this of the budget for its own answer is not made.
const LEAST_ATTEMPT_MS = 250;

/**
 * How long YooKassa asks us to wait: `Retry-After` (seconds or a date) on 429 and 5xx, `retry_after`
 * (milliseconds) in the body of a 202 "still processing"; null when it does not say.
 */
export function retryDelayMs(headers: Headers, json: unknown, nowMs: number): number | null {
  const header = headers.get('retry-after')?.trim();
  if (header) {
    if (/^\d+$/.test(header)) return Number(header) * 1000;
    const at = Date.parse(header);
    if (!Number.isNaN(at)) return Math.max(0, at - nowMs);
  }
  const inBody = (json as { retry_after?: unknown } | null)?.retry_after;
  return typeof inBody === 'number' && inBody >= 0 ? inBody : null;
}

const retryable = (status: number) => status === 202 || status === 429 || status >= 500;

/** A client of YooKassa's REST API v3 for creating and reading payments. */
export class YookassaClient implements PaymentProvider {
  readonly name = 'yookassa';
  private readonly authorization: string;
  private readonly fetch: typeof fetch;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly options: YookassaOptions) {
    this.authorization = `Basic ${Buffer.from(`${options.shopId}:${options.secretKey}`).toString('base64')}`;
    this.fetch = options.fetch ?? fetch;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  async create(request: CreatePaymentRequest, idempotenceKey: string): Promise<ProviderPayment> {
    const answer = await this.send('POST', '/payments', yookassaCreateBody(request), idempotenceKey);
    if (answer.status !== 200) throw refused('payment create', answer);
    return fromYookassaJson(answer.json);
  }

  async get(paymentId: string): Promise<ProviderPayment | null> {
    const answer = await this.send('GET', `/payments/${encodeURIComponent(paymentId)}`);
    if (answer.status === 404) return null;
    if (answer.status !== 200) throw refused('payment read', answer);
    return fromYookassaJson(answer.json);
  }

  /** The shop's own settings (`GET /me`): reachable, and the credentials accepted. */
  async check(): Promise<void> {
    const answer = await this.send('GET', '/me');
    if (answer.status !== 200) throw refused('shop settings read', answer);
    const shop = answer.json as { account_id?: unknown; status?: unknown } | null;
    if (typeof shop?.account_id !== 'string')
      throw new ProviderError('shop settings answer without account_id');
    if (shop.status === 'disabled') throw new ProviderError('the shop is disabled');
  }

  /**
   * One call, repeated on 202, 429 and 5xx with the same Idempotence-Key (YooKassa's rule for an
   * answer whose outcome is unknown), after the wait it asks for, while the call's budget lasts.
   */
  private async send(method: string, path: string, body?: unknown, idempotenceKey?: string) {
    const headers: Record<string, string> = { Authorization: this.authorization, Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (idempotenceKey !== undefined) headers['Idempotence-Key'] = idempotenceKey;
    const deadline = Date.now() + (this.options.timeoutMs ?? 10_000);
    for (let attempt = 1; ; attempt += 1) {
      const answer = await this.attempt(method, path, headers, body, deadline - Date.now());
      if (!retryable(answer.status) || attempt >= ATTEMPTS) return answer;
      const waitMs =
        retryDelayMs(answer.headers, answer.json, Date.now()) ?? FIRST_BACKOFF_MS * 2 ** (attempt - 1);
      if (Date.now() + waitMs + LEAST_ATTEMPT_MS > deadline) return answer;
      await this.sleep(waitMs);
    }
  }

  private async attempt(
    method: string,
    path: string,
    headers: Record<string, string>,
    body: unknown,
    budgetMs: number,
  ) {
    let response: Response;
    try {
      response = await this.fetch(`${this.options.apiUrl}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(Math.max(1, budgetMs)),
      });
    } catch (error) {
      throw new ProviderError(`payment provider unreachable: ${(error as Error).message}`);
    }
    const text = await response.text();
    let json: unknown = null;
    try {
      json = JSON.parse(text);
    } catch {
      if (response.status === 200)
        throw new ProviderError('payment provider answered with something other than JSON');
    }
    return { status: response.status, json, headers: response.headers };
  }
}

function refused(what: string, answer: { status: number; json: unknown }): ProviderError {
  const detail = errorDetailOf(answer.status, answer.json);
  const why = [detail.code, detail.parameter && `parameter ${detail.parameter}`].filter(Boolean).join(', ');
  return new ProviderError(`${what} answered ${answer.status}${why ? ` (${why})` : ''}`, detail);
}
