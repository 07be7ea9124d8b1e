// What the login form remembers of its fields between two openings.

import type { SecureStore } from '../platform/ports.ts';
import { storedLoginForm } from '../store/documents.ts';

/** The typed login, the typed password, and the remember-me box ("true" or "false"). */
export type LoginField = keyof typeof storedLoginForm;

export function readLoginField(storage: SecureStore, field: LoginField): Promise<string | null> {
  return storedLoginForm[field].read(storage);
}

export function writeLoginField(storage: SecureStore, field: LoginField, value: string): Promise<void> {
  return storedLoginForm[field].write(storage, value);
}
