/** A failure raised with a message; its text form is "Exception: " followed by the message. */
export class Failure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Failure';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A failure that is its own text: its text form is the message alone, with nothing before it. */
export class TextFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TextFailure';
  }

  override toString(): string {
    return this.message;
  }
}

/** The text form of anything caught. */
export function failureText(e: unknown): string {
  if (e instanceof Failure) return e.toString();
  return String(e);
}
