import { sql, type Kysely } from 'kysely';

// Recharge orders and withdrawal requests. Their money lives in the ledger (a recharge's key is
// "sandbox:<order_no>", a withdrawal's held account "withdrawal:<id>"); these rows hold what the
// ledger does not: a provider's order and its state, where a withdrawal is to be paid, and the
// operator's decision.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('recharge_orders')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('paytype', 'text', (c) => c.notNull().check(sql`paytype IN ('wx', 'ali')`))
    .addColumn('fen', 'integer', (c) => c.notNull().check(sql`fen > 0`))
    .addColumn('subject', 'text', (c) => c.notNull())
    // SHA-256 of the one-time cashier secret; the secret itself is only ever in the answer.
    .addColumn('pay_token_hash', 'text', (c) => c.notNull())
    // 0 waiting for payment, 1 paid (credited).
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0).check(sql`status IN (0, 1)`))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('paid_at', 'integer')
    .execute();
  await db.schema.createIndex('recharge_orders_user').on('recharge_orders').columns(['user_id', 'id']).execute();

  await db.schema
    .createTable('withdrawals')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('fen', 'integer', (c) => c.notNull().check(sql`fen > 0`))
    // 1 WeChat payee code, 2 Alipay payee code, 3 bank card.
    .addColumn('type', 'integer', (c) => c.notNull().check(sql`type IN (1, 2, 3)`))
    .addColumn('payee_pic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bank_no', 'text', (c) => c.notNull().defaultTo(''))
    // 0 waiting for the operator, 1 paid out, 2 rejected (money returned).
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0).check(sql`status IN (0, 1, 2)`))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('decided_at', 'integer')
    .execute();
  await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('withdrawals').execute();
  await db.schema.dropTable('recharge_orders').execute();
}
