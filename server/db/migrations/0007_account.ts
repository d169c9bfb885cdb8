import { sql, type Kysely } from 'kysely';

// Accounts and profile: SMS codes (only their keyed hashes), the development outbox, the
// operator-editable texts with their first wording, and real-name verification requests.

/** The first wording; exported for the later migrations that amend it where the operator has not. */
export const AGREEMENT = `<h2>Quorvel用户协议</h2>
<p>欢迎使用Quorvel。Quorvel是一个本地小额有偿任务的交易平台，用户可以在这里发布任务、接受任务并结算报酬。</p>
<h3>一、账号</h3>
<p>您以本人手机号注册账号，并对账号下的一切行为负责。请妥善保管密码，不要把验证码告诉任何人。</p>
<h3>二、任务与报酬</h3>
<p>发布任务时，任务金额将从您的钱包中预先冻结；任务完成并结账后，报酬扣除信息服务费后付给接单人。</p>
<h3>三、行为规范</h3>
<p>不得发布违法、虚假或侵害他人权益的任务。Quorvel有权下架违规任务并限制相关账号。</p>
<h3>四、其他</h3>
<p>本协议的修改将在本页面公布。如有疑问，请通过“客服”页面联系我们。</p>`;

const PRIVACY = `<h2>Quorvel隐私政策</h2>
<p>Quorvel重视您的个人信息。本政策说明我们收集哪些信息以及如何使用。</p>
<h3>一、我们收集的信息</h3>
<p>手机号（用于登录和接收验证码）、昵称与头像、您所在的省市（用于展示同城任务）、您发布和接受的任务，以及实名认证时提交的姓名、身份证号和证件照片。</p>
<h3>二、我们如何保护</h3>
<p>密码只保存不可逆的摘要；身份证号不保存完整号码，只保存用于核对的摘要和遮掩后的号码；证件照片不公开展示，仅用于审核。</p>
<h3>三、信息的使用</h3>
<p>您的手机号仅向与您共同参与同一任务的用户展示。我们不会出售您的个人信息。</p>
<h3>四、联系我们</h3>
<p>如需查询、更正或删除您的信息，请通过“客服”页面联系我们。</p>`;

// The two pictures are served from server/content until the operator names pictures of their own.
const CUSTOMER_SERVICE = {
  code: '/content/service-code.png',
  phone1: 'Quorvel客服微信：quorvel-kefu',
  phone2: '客服邮箱：service@quorvel.example',
  phone3: '400-000-0000',
  work_time: '周一至周日 9:00-18:00',
};

const ABOUT = {
  title: '关于Quorvel',
  img: '/content/about.png',
  explain:
    '<p><strong>Quorvel</strong>是一个本地小额有偿任务平台：信息咨询、代练陪玩、安装维修、房源、场地、招聘、求购换购，身边的小事都能在这里找到人帮忙。</p><p>我们希望让每一份小小的劳动都得到及时、公道的报酬。</p>',
};

const DEFAULT_CONTENT: Readonly<Record<string, string>> = {
  agreement: AGREEMENT,
  privacy: PRIVACY,
  customer_service: JSON.stringify(CUSTOMER_SERVICE),
  about: JSON.stringify(ABOUT),
};

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull().check(sql`purpose IN ('register', 'recovery', 'change')`))
    // The signed-in user a "change" code was sent for; null before sign-in.
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    // 1 once used, replaced by a newer code, or out of tries; the row stays for the send limits.
    .addColumn('spent', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute();

  // Written only by the development provider: what a real provider would have sent.
  await db.schema
    .createTable('sms_outbox')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sms_outbox_phone').on('sms_outbox').columns(['phone', 'id']).execute();

  await db.schema
    .createTable('site_content')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  const now = Date.now();
  await db
    .insertInto('site_content' as never)
    .values(Object.entries(DEFAULT_CONTENT).map(([name, body]) => ({ name, body, updated_at: now })) as never)
    .execute();

  await db.schema
    .createTable('verifications')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('realname', 'text', (c) => c.notNull())
    // HMAC-SHA256 of the number under the service's key: finds one card on two accounts, reads back nothing.
    .addColumn('idcard_hash', 'text', (c) => c.notNull())
    .addColumn('idcard_masked', 'text', (c) => c.notNull())
    .addColumn('front_img', 'text', (c) => c.notNull())
    .addColumn('reverse_img', 'text', (c) => c.notNull())
    // The same numbers as users.card_ident_status: 3 waiting, 2 approved, 1 rejected.
    .addColumn('status', 'integer', (c) => c.notNull().check(sql`status IN (1, 2, 3)`))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('decided_at', 'integer')
    .execute();
  await db.schema.createIndex('verifications_user').on('verifications').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('verifications_card').on('verifications').columns(['idcard_hash', 'status']).execute();
  await db.schema.createIndex('verifications_status').on('verifications').columns(['status', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['verifications', 'site_content', 'sms_outbox', 'sms_codes']) {
    await db.schema.dropTable(table).execute();
  }
}
