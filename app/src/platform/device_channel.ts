/** The native side reported an error for a call it handles. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
  override toString(): string {
    return `PlatformError(${this.code}, ${this.message})`;
  }
}

/** No native handler is registered for the channel (always the case in a browser). */
export class MissingPluginError extends Error {
  constructor(method: string) {
    super(`No implementation found for method ${method} on channel com.tarnwick.vpn/device`);
    this.name = 'MissingPluginError';
  }
}

/** The app's own native side, channel "com.tarnwick.vpn/device". */
export interface DeviceChannel {
  /** Answers the native boolean, or null; fails with PlatformError or MissingPluginError. */
  isAndroidTv(): Promise<boolean | null>;
}
