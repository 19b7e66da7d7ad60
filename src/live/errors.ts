/** A live line that could not be opened, worded for the person. */
export class LiveException extends Error {
  override readonly name = 'LiveException';

  constructor(override readonly message: string) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}
