import { Counter, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/** What an operator watches (Prometheus text format); each app has a registry of its own. */
export class Metrics {
  readonly registry = new Registry();
  readonly requests = new Counter({
    name: 'ryvo_http_requests_total',
    help: 'HTTP requests by route and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  });
  readonly latency = new Histogram({
    name: 'ryvo_http_request_duration_seconds',
    help: 'HTTP request latency by route',
    labelNames: ['method', 'route'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
    registers: [this.registry],
  });
  readonly payments = new Counter({
    name: 'ryvo_payments_total',
    help: 'Payments that reached a status (created as pending, then settled)',
    labelNames: ['status'] as const,
    registers: [this.registry],
  });
  readonly activations = new Counter({
    name: 'ryvo_subscription_activations_total',
    help: 'Succeeded payments turned into subscription time',
    registers: [this.registry],
  });
  readonly providerErrors = new Counter({
    name: 'ryvo_payment_provider_errors_total',
    help: 'Failed or refused calls to the payment provider',
    labelNames: ['operation', 'kind'] as const,
    registers: [this.registry],
  });

  private readonly answers = new Map<
    string,
    { count: { inc(): void }; latency: { observe(value: number): void } }
  >();

  /**
   * Counts one answer. The label-bound series are looked up once per method, route and status, not by
   * hashing a label object on every request.
   */
  answered(method: string, route: string, status: number, seconds: number): void {
    const key = `${method} ${route} ${status}`;
    let series = this.answers.get(key);
    if (!series) {
      series = {
        count: this.requests.labels(method, route, String(status)),
        latency: this.latency.labels(method, route),
      };
      this.answers.set(key, series);
    }
    series.count.inc();
    series.latency.observe(seconds);
  }

  /** Process figures (memory, CPU, event loop lag) as well; once per process. */
  withProcessMetrics(): this {
    collectDefaultMetrics({ register: this.registry });
    return this;
  }
}
