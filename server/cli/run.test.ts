import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import stringWidth from 'string-width';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOperator } from './run';
import { startApp, type TestApp } from '../test/helpers';

let t: TestApp;
let empty: string;
beforeAll(async () => {
  t = await startApp();
  empty = await mkdtemp(join(tmpdir(), 'quorvel-no-db-'));
});
afterAll(async () => {
  await t.close();
  await rm(empty, { recursive: true, force: true });
});

async function operator(argv: string[], env: NodeJS.ProcessEnv) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOperator(argv, { out: (l) => out.push(l), err: (l) => err.push(l) }, env);
  return { code, out, err };
}

describe('npm run operator', () => {
  it.each([
    ['no command: the help', [], 'app', {}, 0, '用法：npm run operator -- <命令> [参数]'],
    ['an unknown command', ['nope'], 'app', {}, 2, '没有这个命令：nope'],
    ['a refused setting', ['withdrawals'], 'app', { PORT: 'x' }, 2, 'the service cannot start with these settings:'],
    ['a data folder without a database', ['audit'], 'empty', {}, 2, '没有数据库：'],
    ['wrong arguments', ['verifications', 'some'], 'app', {}, 2, '只能是 all 或不写'],
    ['a refused action', ['payout', '7'], 'app', {}, 1, '提现记录不存在'],
    ['clean books', ['audit'], 'app', {}, 0, '用户 0 个，任务 0 个，流水 0 条'],
  ] as const)('answers %s with its exit code', async (_label, argv, folder, env, code, first) => {
    const answer = await operator([...argv], { ...env, QUORVEL_DATA_DIR: folder === 'app' ? t.dataDir : empty });
    expect(answer.code).toBe(code);
    expect([...answer.out, ...answer.err][0]).toContain(first);
  });

  it('lines up the help texts in one column, counting a Chinese character as two', async () => {
    const { out } = await operator(['help'], {});
    const rows = out.slice(1);
    expect(rows.length).toBeGreaterThan(8);
    // The help texts hold no space; each starts after the row's last one.
    const columns = rows.map((row) => stringWidth(row.slice(0, row.lastIndexOf(' ') + 1)));
    expect(new Set(columns).size).toBe(1);
  });
});
