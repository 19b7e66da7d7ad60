/** A live line that could not be opened, worded for the person. */
export class LiveException extends Error {
  override readonly name = 'LiveException';

  constructor(
    override readonly message: string,
    /** A second sentence: what to do. Empty when there is none. */
    readonly hint = '',
    /** The engine's address, when the person should open it to put the failure right. */
    readonly engineToOpen?: string,
  ) {
    super(message);
  }

  override toString(): string {
    return this.hint ? `${this.message} ${this.hint}` : this.message;
  }
}
