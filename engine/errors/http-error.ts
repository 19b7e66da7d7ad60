// The refusal a request gets: whichever concern finds the request wrong throws it, and the server
// answers with its status and JSON error.

/** A request the engine refuses, with the words the app shows for it. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly hint = '',
  ) {
    super(message);
  }

  get body(): Record<string, unknown> {
    return this.hint ? { error: this.message, hint: this.hint } : { error: this.message };
  }
}
