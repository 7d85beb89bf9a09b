/**
 * A failure with the HTTP status and the text the caller is shown. The text is
 * always ours: upstream error bodies and addresses never reach a client.
 */
export class ServiceError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Sent as Retry-After: the refusal is a passing one. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}
