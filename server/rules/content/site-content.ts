// The texts the operator edits: the user agreement and the privacy policy (HTML), the
// customer-service contact record and the about record. The migration seeds their first wording.
import { Type, type Static } from 'typebox';
import { Value } from 'typebox/value';
import type { Db } from '../../db/database';
import { appendLog } from '../operators/operator-log';

export const CustomerServiceSchema = Type.Object({
  code: Type.String(),
  phone1: Type.String(),
  phone2: Type.String(),
  phone3: Type.String(),
  work_time: Type.String(),
});
export type CustomerService = Static<typeof CustomerServiceSchema>;

export const AboutSchema = Type.Object({
  title: Type.String(),
  img: Type.String(),
  explain: Type.String(),
});
export type About = Static<typeof AboutSchema>;

export const CONTENT_NAMES = ['agreement', 'privacy', 'customer_service', 'about'] as const;
export type ContentName = (typeof CONTENT_NAMES)[number];

const RECORD_SCHEMAS = { customer_service: CustomerServiceSchema, about: AboutSchema } as const;

async function body(db: Db, name: ContentName): Promise<string> {
  const row = await db.selectFrom('site_content').select('body').where('name', '=', name).executeTakeFirst();
  return row?.body ?? '';
}

export function getText(db: Db, name: 'agreement' | 'privacy'): Promise<string> {
  return body(db, name);
}

function parseRecord<N extends keyof typeof RECORD_SCHEMAS>(name: N, text: string): Static<(typeof RECORD_SCHEMAS)[N]> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`${name}: not JSON`);
  }
  const schema = RECORD_SCHEMAS[name];
  if (!Value.Check(schema, value)) throw new Error(`${name}: needs the text fields ${Object.keys(schema.properties).join(', ')}`);
  return value as Static<(typeof RECORD_SCHEMAS)[N]>;
}

export async function getCustomerService(db: Db): Promise<CustomerService> {
  return parseRecord('customer_service', await body(db, 'customer_service'));
}

export async function getAbout(db: Db): Promise<About> {
  return parseRecord('about', await body(db, 'about'));
}

/** Every text as stored, for the console's editor. */
export async function allContent(db: Db): Promise<Record<ContentName, string>> {
  const rows = await db.selectFrom('site_content').select(['name', 'body']).where('name', 'in', [...CONTENT_NAMES]).execute();
  const texts: Record<ContentName, string> = { agreement: '', privacy: '', customer_service: '', about: '' };
  for (const row of rows) if (isContentName(row.name)) texts[row.name] = row.body;
  return texts;
}

export function isContentName(text: string): text is ContentName {
  return (CONTENT_NAMES as readonly string[]).includes(text);
}

/**
 * Replaces a text; a record is checked to have its fields first. The change is written to the
 * operator log with the text before and after, in the same transaction; `actor` null for the
 * commands on the server's shell.
 */
export async function setContent(db: Db, name: ContentName, text: string, now = Date.now(), actor: number | null = null): Promise<void> {
  if (name === 'customer_service' || name === 'about') parseRecord(name, text);
  await db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('site_content').select('body').where('name', '=', name).executeTakeFirst();
    await trx
      .insertInto('site_content')
      .values({ name, body: text, updated_at: now })
      .onConflict((oc) => oc.column('name').doUpdateSet({ body: text, updated_at: now }))
      .execute();
    await appendLog(trx, {
      operatorId: actor,
      action: 'content-edit',
      recordKind: 'content',
      // A text is named, not numbered: its place in CONTENT_NAMES, from 1, stands for it.
      recordId: CONTENT_NAMES.indexOf(name) + 1,
      before: before ? { name, body: before.body } : null,
      after: { name, body: text },
      now,
    });
  });
}
