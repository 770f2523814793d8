import {
  ProviderError,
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
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/** A client of YooKassa's REST API v3 for creating and reading payments. */
export class YookassaClient implements PaymentProvider {
  readonly name = 'yookassa';
  private readonly authorization: string;
  private readonly fetch: typeof fetch;

  constructor(private readonly options: YookassaOptions) {
    this.authorization = `Basic ${Buffer.from(`${options.shopId}:${options.secretKey}`).toString('base64')}`;
    this.fetch = options.fetch ?? fetch;
  }

  async create(request: CreatePaymentRequest, idempotenceKey: string): Promise<ProviderPayment> {
    const answer = await this.send('POST', '/payments', yookassaCreateBody(request), idempotenceKey);
    if (answer.status !== 200) throw new ProviderError(`payment create answered ${answer.status}`);
    return fromYookassaJson(answer.json);
  }

  async get(paymentId: string): Promise<ProviderPayment | null> {
    const answer = await this.send('GET', `/payments/${encodeURIComponent(paymentId)}`);
    if (answer.status === 404) return null;
    if (answer.status !== 200) throw new ProviderError(`payment read answered ${answer.status}`);
    return fromYookassaJson(answer.json);
  }

  /** The shop's own settings (`GET /me`): reachable, and the credentials accepted. */
  async check(): Promise<void> {
    const answer = await this.send('GET', '/me');
    if (answer.status !== 200) throw new ProviderError(`shop settings read answered ${answer.status}`);
    const shop = answer.json as { account_id?: unknown; status?: unknown } | null;
    if (typeof shop?.account_id !== 'string')
      throw new ProviderError('shop settings answer without account_id');
    if (shop.status === 'disabled') throw new ProviderError('the shop is disabled');
  }

  private async send(method: string, path: string, body?: unknown, idempotenceKey?: string) {
    const headers: Record<string, string> = { Authorization: this.authorization, Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (idempotenceKey !== undefined) headers['Idempotence-Key'] = idempotenceKey;
    let response: Response;
    try {
      response = await this.fetch(`${this.options.apiUrl}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 30_000),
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
    return { status: response.status, json };
  }
}
