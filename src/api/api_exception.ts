/** The service refused a request. `message` is shown to the user as it is. */
export class ApiException extends Error {
  readonly code: string | null;

  constructor(message: string, code: string | null = null) {
    super(message);
    this.name = 'ApiException';
    this.code = code;
  }
}
