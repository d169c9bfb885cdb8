import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from '../../test/helpers';
import * as nameTriples from './0020_name_triples';
import * as nameQuads from './0022_name_quads';

let t: TestApp;
beforeAll(async () => {
  t = await startApp({ demo: { password: 'demo-password' } });
});
afterAll(() => t.close());

const runs = (length: number) =>
  t.db
    .selectFrom('name_grams')
    .select(['gram', 'create_time', 'id', 'signature'])
    .where(sql<boolean>`length(gram) = ${length}`)
    .orderBy('gram')
    .orderBy('create_time')
    .orderBy('id')
    .execute();

const gramsOf = (kept: { gram: string; id: number }[], id: number) =>
  kept
    .filter((g) => g.id === id)
    .map((g) => g.gram)
    .sort();

describe('the triples and quadruples of the names', () => {
  it('are built at the upgrade as the triggers keep them through renames, exits and deletions', async () => {
    // The demo market was written through the triggers; then a task is renamed (ASCII capitals
    // too), one leaves the feed, one leaves and comes back under another name, one is taken.
    const open = await t.db.selectFrom('assignments').select('id').where('status', '=', 1).orderBy('id').limit(4).execute();
    const [a = 0, b = 0, c = 0, d = 0] = open.map((r) => r.id);
    expect(d).toBeGreaterThan(0);
    await t.db.updateTable('assignments').set({ name: 'ABc上门修电脑' }).where('id', '=', a).execute();
    await t.db.updateTable('assignments').set({ status: 3 }).where('id', '=', b).execute();
    await t.db.updateTable('assignments').set({ status: 1, name: '周末急招厨师一名' }).where('id', '=', b).execute();
    await t.db.updateTable('assignments').set({ status: 2 }).where('id', '=', c).execute();
    await t.db.updateTable('assignments').set({ name: '修锁' }).where('id', '=', d).execute();
    const triples = await runs(3);
    const quads = await runs(4);
    expect(gramsOf(triples, a)).toEqual(['abc', 'bc上', 'c上门', '上门修', '修电脑', '门修电'].sort());
    expect(gramsOf(quads, a)).toEqual(['abc上', 'bc上门', 'c上门修', '上门修电', '门修电脑'].sort());
    expect(gramsOf(triples, b)).toEqual(['周末急', '厨师一', '师一名', '急招厨', '招厨师', '末急招'].sort());
    expect(gramsOf(quads, b)).toEqual(['周末急招', '厨师一名', '急招厨师', '招厨师一', '末急招厨'].sort());
    expect([...triples, ...quads].some((g) => g.id === c || g.id === d)).toBe(false);
    // A quadruple carries its task's name folded as the search compares it, every other gram none.
    const named = await t.db.selectFrom('name_grams').select(['gram', 'name']).where('id', '=', a).orderBy('gram').execute();
    expect(named.filter((g) => g.name !== null).map((g) => [g.gram, g.name])).toEqual(quads.filter((g) => g.id === a).map((q) => [q.gram, 'abc上门修电脑']));
    const names = await t.db.selectFrom('name_grams').select((eb) => eb.fn.countAll<number>().as('n')).where('name', 'is not', null).executeTakeFirst();
    expect(Number(names?.n)).toBe(quads.length);
    // One signature per task, shared by its triples and quadruples, never empty.
    const signatures = new Map<number, Set<number>>();
    for (const g of [...triples, ...quads]) signatures.set(g.id, (signatures.get(g.id) ?? new Set()).add(Number(g.signature)));
    expect([...signatures.values()].every((s) => s.size === 1 && !s.has(0))).toBe(true);

    // Down to before the triples and back: each migration builds what the triggers kept.
    const untyped = t.db as unknown as Kysely<unknown>;
    await nameQuads.down(untyped);
    expect(await runs(4)).toEqual([]);
    await nameTriples.down(untyped);
    // 0020 dropped the signature: the count is read without it.
    const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM name_grams WHERE length(gram) >= 3`.execute(t.db);
    expect(Number(rows[0]?.n)).toBe(0);
    await nameTriples.up(untyped);
    expect(await runs(3)).toEqual(triples);
    await nameQuads.up(untyped);
    expect(await runs(3)).toEqual(triples);
    expect(await runs(4)).toEqual(quads);
  });

  it("are kept by 0020's triggers again once the quadruples are gone", async () => {
    const untyped = t.db as unknown as Kysely<unknown>;
    const [task] = await t.db.selectFrom('assignments').select('id').where('status', '=', 1).orderBy('id', 'desc').limit(1).execute();
    const id = task?.id ?? 0;
    await nameQuads.down(untyped);
    try {
      await t.db.updateTable('assignments').set({ name: '搬家帮手' }).where('id', '=', id).execute();
      expect(gramsOf(await runs(3), id)).toEqual(['家帮手', '搬家帮']);
      expect(await runs(4)).toEqual([]);
    } finally {
      await nameQuads.up(untyped);
    }
    expect(gramsOf(await runs(4), id)).toEqual(['搬家帮手']);
  });
});
