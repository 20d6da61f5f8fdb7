/** The service refused a request. `message` is shown to the user as it is. */
export class ApiException extends Error {
  readonly code: string | null;
  /** The HTTP status of the refusal, when the service answered with one (401: the session is no longer valid). */
  readonly status: number | null;

  constructor(message: string, code: string | null = null, status: number | null = null) {
    super(message);
    this.name = 'ApiException';
    this.code = code;
    this.status = status;
  }
}
