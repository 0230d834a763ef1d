/**
 * A failure that the application raises on purpose. Its text form is "Exception: " and
 * the message, which is what the screens show after "Something went wrong: " and the like.
 */
export class Exception extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Exception";
  }
}

/** The text form of a failure, as toasts and alerts show it. */
export function failureText(error: unknown): string {
  return String(error);
}
