// What the store's modules share: the statements' scope (the whole database, or one open
// transaction), the clock and the rules, and the helpers for stored JSON documents.

import { createHash } from 'node:crypto';
import type { Queries } from '../db/seam.ts';

export type JsonObject = Record<string, unknown>;

/** Rules and state that every scope of one store shares. */
export interface StoreShared {
  now: () => Date;
  idleMs: number;
  lifetimeMs: number;
  auditRowsPerDay: number;
  auditRetentionMs: number;
  /** When the audit was last swept (this instance). */
  auditSweptMs: number;
}

export interface StoreContext {
  sql: Queries;
  shared: StoreShared;
}

export function nowMs(context: StoreContext): number {
  return context.shared.now().getTime();
}

export function sha256Hex(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/** Stored documents are compact JSON texts already: a list of them needs no parse and write again. */
export async function jsonArrayOf(
  context: StoreContext,
  sql: string,
  params: readonly (string | number)[] = [],
): Promise<string> {
  return `[${(await context.sql.column<string>(sql, params)).join(',')}]`;
}

export function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
