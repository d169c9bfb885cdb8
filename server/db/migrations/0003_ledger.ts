import { sql, type Kysely } from 'kysely';

// The ledger: every change of any balance is one row here, moving `fen` from one account to
// another. Accounts are texts: "user:<id>" (a wallet), "task:<id>" (a task's escrow),
// "withdrawal:<id>" (money held for a withdrawal), "operator" (fees and sales) and "outside"
// (the world beyond the service: recharges come from it, withdrawals go to it).
// The kinds are listed here once for all the money paths planned, so that adding a route does
// not need a migration to widen a CHECK.
const KINDS = [
  'recharge',
  'task_secure',
  'task_release',
  'task_payment',
  'task_fee',
  'withdrawal_hold',
  'withdrawal_payout',
  'withdrawal_return',
  'membership',
  'operator_payout',
];

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('ledger_movements')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN (${sql.join(KINDS.map((k) => sql.lit(k)))})`))
    .addColumn('from_account', 'text', (c) => c.notNull())
    .addColumn('to_account', 'text', (c) => c.notNull())
    .addColumn('fen', 'integer', (c) => c.notNull().check(sql`fen > 0`))
    // The information service fee kept back from a task payment; 0 for every other kind.
    .addColumn('fee_fen', 'integer', (c) => c.notNull().defaultTo(0).check(sql`fee_fen >= 0`))
    .addColumn('task_id', 'integer', (c) => c.references('assignments.id'))
    .addColumn('acceptance_id', 'integer', (c) => c.references('acceptances.id'))
    // What the wallet row is called: the task's name, or the name of the recharge, withdrawal, …
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    // Set by callers that may repeat themselves (a payment provider's notification).
    .addColumn('idempotency_key', 'text', (c) => c.unique())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addCheckConstraint('ledger_movements_two_accounts', sql`from_account <> to_account`)
    .execute();
  // A wallet's movements newest first, and an account's balance, from either side.
  await db.schema.createIndex('ledger_from').on('ledger_movements').columns(['from_account', 'id']).execute();
  await db.schema.createIndex('ledger_to').on('ledger_movements').columns(['to_account', 'id']).execute();
  await db.schema.createIndex('ledger_task').on('ledger_movements').column('task_id').execute();
  // A taking is paid once, whatever a caller repeats: the database itself refuses a second payment.
  await db.schema
    .createIndex('ledger_one_payment_per_taking')
    .on('ledger_movements')
    .column('acceptance_id')
    .unique()
    .where(sql.ref('kind'), '=', 'task_payment')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('ledger_movements').execute();
}
