/** A failure raised by the backend client itself, with a message meant for the user. */
export class BackendError extends Error {
  /** `status`: the HTTP status of a refused answer, when the failure is one. */
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'Exception';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** Text form of any failure, as the screens show it after their own prefix. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

/** Whether the backend refused the device's credential (401) or its access to the tunnel (403). */
export function accessRevoked(error: unknown): boolean {
  return error instanceof BackendError && (error.status === 401 || error.status === 403);
}
