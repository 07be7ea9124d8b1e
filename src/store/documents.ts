// One reader and one writer for each document the application keeps in the secure store: the
// only code that names a key when reading or writing. Adding a stored document is one edit here.

import type { Clocking } from '../models/clocking.ts';
import type { Intervention } from '../models/intervention.ts';
import type { SecureStore } from '../platform/ports.ts';
import {
  type InspectorEntry,
  type JsonValue,
  KEY_CHANTIER_ID,
  KEY_CHANTIER_LIB,
  KEY_CHANTIERS,
  KEY_CKB,
  KEY_CLOCKINGS,
  KEY_CLOCKINGS_UNREADABLE,
  KEY_EMPLOYEE_ID,
  KEY_EMPLOYEE_PLANNING,
  KEY_EMPLOYEE_REGULAR_PLANNING,
  KEY_INSPECTORS,
  KEY_LAST_SYNCHRONIZATION,
  KEY_LGK,
  KEY_PASSWORD,
  KEY_PWK,
  KEY_SESSION_ID,
  KEY_USERNAME,
  PARTIAL_CLEAR_KEYS,
  readInspectors,
  readKeptUnreadable,
  readPlanningLines,
  readSites,
  readVoucherLines,
  type SiteEntry,
  writeJournal,
  writeJson,
  writeKeptUnreadable,
  writeVouchersDocument,
} from './layout.ts';

/** A document kept as one text; `text` is what is stored, null when nothing is. */
export class StoredText {
  constructor(readonly key: string) {}

  text(storage: SecureStore): Promise<string | null> {
    return storage.read(this.key);
  }

  writeText(storage: SecureStore, text: string): Promise<void> {
    return storage.write(this.key, text);
  }
}

/** A downloaded list document (the sites, the inspectors), merged into by the synchronisation. */
export class StoredList<Entry> extends StoredText {
  constructor(
    key: string,
    private readonly entries: (text: string | null) => Entry[],
  ) {
    super(key);
  }

  async read(storage: SecureStore): Promise<Entry[]> {
    return this.entries(await this.text(storage));
  }
}

/** The sites ("chantiers"). */
export const storedSites = /* @__PURE__ */ new StoredList<SiteEntry>(KEY_CHANTIERS, readSites);

/** The inspectors ("inspectors"). */
export const storedInspectors = /* @__PURE__ */ new StoredList<InspectorEntry>(
  KEY_INSPECTORS,
  readInspectors,
);

class PlanningDocument extends StoredText {
  async read(storage: SecureStore): Promise<Intervention[]> {
    return readPlanningLines(await this.text(storage));
  }

  write(storage: SecureStore, answer: unknown): Promise<void> {
    return this.writeText(storage, writeJson(answer));
  }
}

/** The regular planning lines, stored as the back-office's answer. */
export const storedPlanning = /* @__PURE__ */ new PlanningDocument(KEY_EMPLOYEE_REGULAR_PLANNING);

class VouchersDocument extends StoredText {
  async read(storage: SecureStore): Promise<Intervention[]> {
    return readVoucherLines(await this.text(storage));
  }

  write(storage: SecureStore, lines: readonly JsonValue[]): Promise<void> {
    return this.writeText(storage, writeVouchersDocument(lines));
  }
}

/** The vouchers ("employeePlanning"), each named after its site. */
export const storedVouchers = /* @__PURE__ */ new VouchersDocument(KEY_EMPLOYEE_PLANNING);

class JournalDocument extends StoredText {
  write(storage: SecureStore, clockings: readonly Clocking[]): Promise<void> {
    return this.writeText(storage, writeJournal(clockings));
  }
}

/** The clocking journal; its read-back, with its faults, is the journal's own. */
export const storedJournal = /* @__PURE__ */ new JournalDocument(KEY_CLOCKINGS);

class UnreadableJournalsDocument extends StoredText {
  async read(storage: SecureStore): Promise<string[]> {
    return readKeptUnreadable(await this.text(storage));
  }

  write(storage: SecureStore, texts: readonly string[]): Promise<void> {
    return this.writeText(storage, writeKeptUnreadable(texts));
  }
}

/** The journal texts that could not be read back, kept aside. */
export const storedUnreadableJournals = /* @__PURE__ */ new UnreadableJournalsDocument(
  KEY_CLOCKINGS_UNREADABLE,
);

/** The time of the last complete synchronisation, in its stored form. */
export const storedLastSynchronization = /* @__PURE__ */ new StoredText(KEY_LAST_SYNCHRONIZATION);

/** A document that is a plain value. */
class StoredValue {
  constructor(private readonly key: string) {}

  read(storage: SecureStore): Promise<string | null> {
    return storage.read(this.key);
  }

  write(storage: SecureStore, value: string): Promise<void> {
    return storage.write(this.key, value);
  }
}

/** The back-office's session id, sent in each request's headers. */
export const storedSessionId = /* @__PURE__ */ new StoredValue(KEY_SESSION_ID);

/** The employee id of the last online login. */
export const storedEmployeeId = /* @__PURE__ */ new StoredValue(KEY_EMPLOYEE_ID);

/** The credentials of the last online login; either may be missing. */
export interface Credentials {
  user: string | null;
  password: string | null;
}

export const storedCredentials = {
  async read(storage: SecureStore): Promise<Credentials> {
    const user = await storage.read(KEY_USERNAME);
    const password = await storage.read(KEY_PASSWORD);
    return { user, password };
  },

  /** The user name alone. */
  user(storage: SecureStore): Promise<string | null> {
    return storage.read(KEY_USERNAME);
  },

  async write(storage: SecureStore, user: string, password: string): Promise<void> {
    await storage.write(KEY_USERNAME, user);
    await storage.write(KEY_PASSWORD, password);
  },
};

/** What the login form remembers of its fields. */
export const storedLoginForm = {
  login: /* @__PURE__ */ new StoredValue(KEY_LGK),
  password: /* @__PURE__ */ new StoredValue(KEY_PWK),
  /** "true" or "false". */
  remember: /* @__PURE__ */ new StoredValue(KEY_CKB),
};

/** The site the label tool writes labels for. */
export const storedLabelSite = {
  /** The site's id. */
  id(storage: SecureStore): Promise<string | null> {
    return storage.read(KEY_CHANTIER_ID);
  },

  async write(storage: SecureStore, site: { id: string; lib: string }): Promise<void> {
    await storage.write(KEY_CHANTIER_ID, site.id);
    await storage.write(KEY_CHANTIER_LIB, site.lib);
  },
};

/** Deletes the downloaded data and its time, in this order. */
export async function deleteDownloadedData(storage: SecureStore): Promise<void> {
  for (const key of PARTIAL_CLEAR_KEYS) await storage.delete(key);
}
