// The base of this app's error classes, and the one way to read an error of unknown kind.

/**
 * Base of the app's errors. Each class names itself with a literal: the production build renames
 * classes, and the logs and the callers go by `name`.
 */
export abstract class AppError extends Error {
  abstract override readonly name: string;
}

/** The message of whatever was thrown: an Error's own message, else the value as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
