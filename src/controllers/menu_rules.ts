// The menu's rules on stored data.

import { format } from 'date-fns';
import { fr } from 'date-fns/locale';
import type { SecureStore } from '../platform/ports.ts';
import { storedCredentials, storedInspectors } from '../store/documents.ts';
import { readInspectors } from '../store/layout.ts';

/** The dialog text when the window of dates holds no planning line. */
export function noPlanningText(lastDay: Date): string {
  return `Absence de planning et de bon d'intervention dans la période d'hier à ${format(lastDay, 'EEEE', { locale: fr })} prochain.`;
}

/**
 * Whether the user has the inspector role: some entry of the stored inspectors list has the
 * user's name as its "login", or the user is the privileged login (which needs a non-empty list).
 * An absent document is an empty list. Fails when the text is not an inspectors document.
 */
export function hasInspectorRole(
  username: string,
  inspectorsText: string | null,
  privilegedLogin: string,
): boolean {
  return readInspectors(inspectorsText).some(
    (entry) => entry.login === username || username === privilegedLogin,
  );
}

/** hasInspectorRole for the user of the last online login and the stored inspectors. */
export async function storedInspectorRole(storage: SecureStore, privilegedLogin: string): Promise<boolean> {
  const username = (await storedCredentials.user(storage)) ?? '';
  const inspectors = await storedInspectors.text(storage);
  return hasInspectorRole(username, inspectors, privilegedLogin);
}
