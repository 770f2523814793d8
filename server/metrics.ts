import { createServer, type Server } from 'node:http';
import { Counter, Gauge, Registry, collectDefaultMetrics, type Metric } from 'prom-client';
import type { Readiness } from './routes/ready.ts';

const LATENCY = 'ryvo_http_request_duration_seconds';
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10];

interface Answers {
  labels: { method: string; route: string; status: string };
  count: number;
}
interface Latencies {
  labels: { method: string; route: string };
  /** Answers that fell into each bucket, not yet added up; the last is +Inf. */
  perBucket: number[];
  sum: number;
  count: number;
}
interface Value {
  value: number;
  labels: Record<string, string | number>;
  metricName?: string;
}

/**
 * A metric worked out only when scraped, from figures counted in plain numbers: prom-client's own
 * counters and histograms hash and check the labels on every call, which on the status route cost more
 * than the route's own work. These are all the members the registry asks a metric for.
 */
function scraped(
  registry: Registry,
  name: string,
  help: string,
  type: 'counter' | 'histogram',
  values: () => Value[],
  reset: () => void,
): void {
  const metric = {
    name,
    help,
    type,
    aggregator: 'sum',
    get: () => Promise.resolve({ name, help, type, aggregator: 'sum', values: values() }),
    reset,
  };
  registry.registerMetric(metric as unknown as Metric);
}

/** One route's latencies as a Prometheus histogram: answers up to each bound, then sum and count. */
function latencyValues({ labels, perBucket, sum, count }: Latencies): Value[] {
  let upTo = 0;
  const values: Value[] = perBucket.map((n, i) => {
    upTo += n;
    return {
      labels: { ...labels, le: LATENCY_BUCKETS[i] ?? '+Inf' },
      value: upTo,
      metricName: `${LATENCY}_bucket`,
    };
  });
  values.push({ labels, value: sum, metricName: `${LATENCY}_sum` });
  values.push({ labels, value: count, metricName: `${LATENCY}_count` });
  return values;
}

/** What an operator watches (Prometheus text format); each app has a registry of its own. */
export class Metrics {
  readonly registry = new Registry();
  private readonly answers = new Map<string, Answers>();
  private readonly latencies = new Map<string, Latencies>();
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

  constructor() {
    scraped(
      this.registry,
      'ryvo_http_requests_total',
      'HTTP requests by route and status',
      'counter',
      () => [...this.answers.values()].map(({ labels, count }) => ({ labels, value: count })),
      () => this.answers.clear(),
    );
    scraped(
      this.registry,
      LATENCY,
      'HTTP request latency by route',
      'histogram',
      () => [...this.latencies.values()].flatMap(latencyValues),
      () => this.latencies.clear(),
    );
  }

  /** Counts one answer. */
  answered(method: string, route: string, status: number, seconds: number): void {
    const routeKey = `${method} ${route}`;
    const key = `${routeKey} ${status}`;
    let answers = this.answers.get(key);
    if (!answers) {
      answers = { labels: { method, route, status: String(status) }, count: 0 };
      this.answers.set(key, answers);
    }
    answers.count++;
    let latencies = this.latencies.get(routeKey);
    if (!latencies) {
      const perBucket = new Array<number>(LATENCY_BUCKETS.length + 1).fill(0);
      latencies = { labels: { method, route }, perBucket, sum: 0, count: 0 };
      this.latencies.set(routeKey, latencies);
    }
    let bucket = 0;
    while (bucket < LATENCY_BUCKETS.length && seconds > LATENCY_BUCKETS[bucket]!) bucket++;
    latencies.perBucket[bucket]!++;
    latencies.sum += seconds;
    latencies.count++;
  }

  /** Each readiness check as 1 (ok) or 0, worked out when scraped. */
  withReadiness(readiness: () => Promise<Readiness>): this {
    new Gauge({
      name: 'ryvo_ready_check',
      help: 'Readiness checks: 1 when the check passes',
      labelNames: ['check'] as const,
      registers: [this.registry],
      async collect() {
        const { checks } = await readiness();
        for (const [check, result] of Object.entries(checks)) this.set({ check }, result.ok ? 1 : 0);
      },
    });
    return this;
  }

  /** Process figures (memory, CPU, event loop lag) as well; once per process. */
  withProcessMetrics(): this {
    collectDefaultMetrics({ register: this.registry });
    return this;
  }
}

/**
 * The operator's listener, apart from the public port: Prometheus figures at /metrics and every
 * readiness check's details at /ready (503 when a vital one fails).
 */
export function metricsListener(metrics: Metrics, readiness: () => Promise<Readiness>): Server {
  return createServer((req, res) => {
    const json = (status: number, body: unknown) =>
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
    const path = req.url?.split('?')[0];
    if (req.method !== 'GET' || (path !== '/metrics' && path !== '/ready'))
      return json(404, { error: 'not_found', message: 'Не найдено' });
    if (path === '/ready') {
      return void readiness().then(
        (result) => json(result.ready ? 200 : 503, result),
        () => json(500, { error: 'internal_error', message: 'Внутренняя ошибка сервера' }),
      );
    }
    metrics.registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      () => json(500, { error: 'internal_error', message: 'Внутренняя ошибка сервера' }),
    );
  });
}
