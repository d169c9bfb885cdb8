// The texts the operator edits: the user agreement and the privacy policy (HTML), the
// customer-service contact record and the about record. The migration seeds their first wording.
import { Type, type Static } from 'typebox';
import { Value } from 'typebox/value';
import type { Db } from '../../db/database';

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

/** Replaces a text; a record is checked to have its fields first. */
export async function setContent(db: Db, name: ContentName, text: string, now = Date.now()): Promise<void> {
  if (name === 'customer_service' || name === 'about') parseRecord(name, text);
  await db
    .insertInto('site_content')
    .values({ name, body: text, updated_at: now })
    .onConflict((oc) => oc.column('name').doUpdateSet({ body: text, updated_at: now }))
    .execute();
}
