import type { Intervention } from '../models/intervention.ts';
import type { SecureStore } from '../platform/index.ts';
import { storedPlanning, storedVouchers } from '../store/documents.ts';

/**
 * Every planning line and voucher held on the device: the regular lines in stored order, then
 * the vouchers in stored order. One line that cannot be read fails the whole operation.
 */
export async function fetchInterventions(controller: { storage: SecureStore }): Promise<Intervention[]> {
  const regular = await storedPlanning.read(controller.storage);
  const vouchers = await storedVouchers.read(controller.storage);
  return [...regular, ...vouchers];
}
