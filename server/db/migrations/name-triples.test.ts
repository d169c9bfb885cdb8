import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from '../../test/helpers';
import * as nameTriples from './0020_name_triples';

let t: TestApp;
beforeAll(async () => {
  t = await startApp({ demo: { password: 'demo-password' } });
});
afterAll(() => t.close());

const triples = () =>
  t.db.selectFrom('name_grams').select(['gram', 'create_time', 'id', 'signature']).where(sql<boolean>`length(gram) = 3`).orderBy('gram').orderBy('create_time').orderBy('id').execute();

describe('the triples of the names', () => {
  it('are built at the upgrade as the triggers keep them through renames, exits and deletions', async () => {
    // The demo market was written through the triggers; then a task is renamed (ASCII capitals
    // too), one leaves the feed, one leaves and comes back under another name.
    const open = await t.db.selectFrom('assignments').select('id').where('status', '=', 1).orderBy('id').limit(3).execute();
    const [a = 0, b = 0, c = 0] = open.map((r) => r.id);
    expect(c).toBeGreaterThan(0);
    await t.db.updateTable('assignments').set({ name: 'ABc上门修电脑' }).where('id', '=', a).execute();
    await t.db.updateTable('assignments').set({ status: 3 }).where('id', '=', b).execute();
    await t.db.updateTable('assignments').set({ status: 1, name: '周末急招厨师一名' }).where('id', '=', b).execute();
    await t.db.updateTable('assignments').set({ status: 2 }).where('id', '=', c).execute();
    const kept = await triples();
    expect(kept.filter((g) => g.id === a).map((g) => g.gram).sort()).toEqual(['abc', 'bc上', 'c上门', '上门修', '修电脑', '门修电'].sort());
    expect(kept.filter((g) => g.id === b).map((g) => g.gram).sort()).toEqual(['周末急', '厨师一', '师一名', '急招厨', '招厨师', '末急招'].sort());
    expect(kept.some((g) => g.id === c)).toBe(false);
    // One signature per task, shared by its triples, never empty.
    const signatures = new Map<number, Set<number>>();
    for (const g of kept) signatures.set(g.id, (signatures.get(g.id) ?? new Set()).add(Number(g.signature)));
    expect([...signatures.values()].every((s) => s.size === 1 && !s.has(0))).toBe(true);

    const untyped = t.db as unknown as Kysely<unknown>;
    await nameTriples.down(untyped);
    const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM name_grams WHERE length(gram) = 3`.execute(t.db);
    expect(Number(rows[0]?.n)).toBe(0);
    await nameTriples.up(untyped);
    expect(await triples()).toEqual(kept);
  });
});
