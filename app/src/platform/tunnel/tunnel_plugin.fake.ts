import {
  parseLink,
  type ParsedShareLink,
  type TunnelInitOptions,
  type TunnelPlugin,
  type TunnelPluginFactory,
  type TunnelStartOptions,
  type TunnelStatusEvent,
} from './tunnel_plugin';

type Operation =
  'initialize' | 'coreVersion' | 'requestPermission' | 'parseShareLink' | 'start' | 'stop' | 'forget';

/**
 * A scripted tunnel plugin: records every call in order, answers permission with `permission`,
 * and fails an operation with the error put in `failures`. Share links are parsed for real.
 */
export class FakeTunnel implements TunnelPlugin {
  /** Operation names, in the order they were called; tests may add their own marks. */
  readonly calls: string[] = [];
  readonly initOptions: TunnelInitOptions[] = [];
  readonly started: TunnelStartOptions[] = [];
  readonly failures: Partial<Record<Operation, Error>> = {};
  permission: boolean | null | undefined = true;
  version = 'fake';
  /** How many handles the factory has made. */
  handles = 0;
  private listener: ((event: TunnelStatusEvent) => void) | undefined;
  /** Runs inside `stop`, before it completes: lets a test deliver events mid-call. */
  duringStop: (() => void) | undefined;

  /** A factory that always hands out this fake. */
  readonly factory: TunnelPluginFactory = (onStatus) => {
    this.handles++;
    this.listener = onStatus;
    return this;
  };

  /** Delivers a status event to the handle's callback. */
  emit(event: TunnelStatusEvent): void {
    this.listener?.(event);
  }

  private step(operation: Operation): Promise<void> {
    this.calls.push(operation);
    const failure = this.failures[operation];
    return failure ? Promise.reject(failure) : Promise.resolve();
  }

  async initialize(options: TunnelInitOptions) {
    await this.step('initialize');
    this.initOptions.push(options);
  }
  async coreVersion() {
    await this.step('coreVersion');
    return this.version;
  }
  async requestPermission() {
    await this.step('requestPermission');
    return this.permission;
  }
  async parseShareLink(link: string): Promise<ParsedShareLink> {
    await this.step('parseShareLink');
    return parseLink(link);
  }
  async start(options: TunnelStartOptions) {
    await this.step('start');
    this.started.push(options);
  }
  async stop() {
    this.duringStop?.();
    await this.step('stop');
  }
  async forget() {
    await this.step('forget');
  }
}
