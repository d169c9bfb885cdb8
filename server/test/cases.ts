// Fixtures of the console's case pages: a taking complained about, built through the same rules
// as the phone's routes (take, finish, complain).
import { fileComplaint } from '../rules/market/complaints';
import { finishTaking, takeAssignment } from '../rules/market/takings';
import type { TestApp, TestUser } from './helpers';

export interface ComplainedTaking {
  publisher: TestUser;
  taker: TestUser;
  task: number;
  taking: number;
  complaint: number;
}

/** A finished taking of a ¥10.00 task of one place, the taker complaining that the publisher does not settle. */
export async function complainedTaking(t: TestApp, now: number, name = '测试任务'): Promise<ComplainedTaking> {
  const publisher = await t.user();
  const taker = await t.user();
  const task = await t.task({ userId: publisher.id, priceFen: 1000, num: 1, name, createTime: now });
  const taking = await takeAssignment(t.db, task, taker.id, now);
  await finishTaking(t.db, taking, taker.id, now);
  const complaint = await fileComplaint(t.db, {
    side: 'taker',
    complainantId: taker.id,
    complainedUserId: publisher.id,
    assignId: task,
    instro: '做完了不结账',
    picPath: '',
    now,
  });
  return { publisher, taker, task, taking, complaint };
}
