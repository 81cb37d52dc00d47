/**
 * A failure as the error log shows it, after the operation's words ("check permission error: …"):
 * an Error's name and message, the message of an error-like object (Angular's HttpErrorResponse is no
 * Error), else the value as text.
 */
export function describeFailure(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (
    typeof error === 'object' &&
    error !== null &&
    'message' in error &&
    typeof error.message === 'string'
  ) {
    return error.message;
  }
  return String(error);
}
