import type { Intervention } from '../models/intervention.ts';
import type { SecureStore } from '../platform/index.ts';
import {
  KEY_EMPLOYEE_PLANNING,
  KEY_EMPLOYEE_REGULAR_PLANNING,
  readPlanningLines,
  readVoucherLines,
} from '../store/layout.ts';

/**
 * Every planning line and voucher held on the device: the regular lines in stored order, then
 * the vouchers in stored order. One line that cannot be read fails the whole operation.
 */
export async function fetchInterventions(controller: { storage: SecureStore }): Promise<Intervention[]> {
  const regular = readPlanningLines(await controller.storage.read(KEY_EMPLOYEE_REGULAR_PLANNING));
  const vouchers = readVoucherLines(await controller.storage.read(KEY_EMPLOYEE_PLANNING));
  return [...regular, ...vouchers];
}
