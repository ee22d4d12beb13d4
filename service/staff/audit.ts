/**
 * The audit of staff actions: one row per action, written in the transaction of the change it
 * tells of, so that no change goes unrecorded and no record tells of a change taken back.
 */
import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../db/index.ts'
import type { StaffRole } from './accounts.ts'

export type AuditAction =
  | 'take'
  | 'pickup'
  | 'deliver'
  | 'duty_on'
  | 'duty_off'
  | 'assign'
  | 'reassign'
  | 'cancel'
  | 'resend_code'
  | 'confirm'
  | 'off_duty'
  | 'support_take'
  | 'support_take_over'
  | 'support_close'

export interface AuditEntry {
  staffId: number
  action: AuditAction
  orderId?: number
  subjectStaffId?: number
  before?: string
  after?: string
  reason?: string
  at: number
}

export async function writeAudit(trx: Transaction<DB>, entry: AuditEntry): Promise<void> {
  await trx
    .insertInto('staff_audit')
    .values({
      staff_id: entry.staffId,
      action: entry.action,
      order_id: entry.orderId ?? null,
      subject_staff_id: entry.subjectStaffId ?? null,
      before: entry.before ?? '',
      after: entry.after ?? '',
      reason: entry.reason ?? '',
      at: entry.at,
    })
    .execute()
}

export interface AuditLine {
  id: number
  staffName: string
  role: StaffRole
  action: AuditAction
  before: string
  after: string
  reason: string
  at: number
}

/** The audit trail of order `orderId`, oldest first. */
export async function orderAudit(db: Kysely<DB>, orderId: number): Promise<AuditLine[]> {
  const rows = await db
    .selectFrom('staff_audit')
    .innerJoin('staff', 'staff.id', 'staff_audit.staff_id')
    .select([
      'staff_audit.id',
      'staff.name',
      'staff.role',
      'staff_audit.action',
      'staff_audit.before',
      'staff_audit.after',
      'staff_audit.reason',
      'staff_audit.at',
    ])
    .where('staff_audit.order_id', '=', orderId)
    .orderBy('staff_audit.id')
    .execute()
  return rows.map((row) => ({
    id: row.id,
    staffName: row.name,
    role: row.role,
    action: row.action as AuditAction,
    before: row.before,
    after: row.after,
    reason: row.reason,
    at: row.at,
  }))
}
