// 用户管理's routes (right `users`): the search by phone or nickname, one user's record and its
// lists, and 冻结账号 / 解除冻结 through the same rules as the `suspend` and `restore` commands.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { MSG_USER_NOT_FOUND } from '../../../common/refusals';
import { ACCOUNT_MAX, MAX_ID } from '../../core/limits';
import { ok, Refusal } from '../../http/envelope';
import { restoreAccount, suspendAccount } from '../../rules/account/suspension';
import { complaintsOfUser, consoleUser, searchUsers, takingsOfUser, tasksOfUser, walletOfUser } from '../../rules/account/console-users';
import type { Db } from '../../db/database';
import { int, line } from '../../schemas/fields';
import { envelope } from '../../schemas/records';
import { actorOf, from, Nullable } from './case-schemas';
import { givenReason, Page, reason } from './schemas';

const listingFields = {
  id: Type.Integer(),
  account: Type.String(),
  nickname: Type.String(),
  city: Type.String(),
  wallet_fen: Type.Integer(),
  card_ident_status: Type.Integer(),
  suspended_at: Nullable(Type.Integer()),
  created_at: Type.Integer(),
};

const User = Type.Object({
  ...listingFields,
  province: Type.String(),
  vip_level: Type.Integer(),
  profile_photo: Type.String(),
  suspended_reason: Type.String(),
  verification: Nullable(
    Type.Object({
      realname: Type.String(),
      idcard_masked: Type.String(),
      status: Type.Integer(),
      created_at: Type.Integer(),
      decided_at: Nullable(Type.Integer()),
    }),
  ),
});

const lists = {
  wallet: {
    read: walletOfUser,
    row: Type.Object({ id: Type.Integer(), kind: Type.String(), fen: Type.Integer(), fee_fen: Type.Integer(), name: Type.String(), created_at: Type.Integer() }),
  },
  tasks: {
    read: tasksOfUser,
    row: Type.Object({ id: Type.Integer(), name: Type.String(), price_fen: Type.Integer(), num: Type.Integer(), status: Type.Integer(), create_time: Type.Integer() }),
  },
  takings: {
    read: takingsOfUser,
    row: Type.Object({
      id: Type.Integer(),
      assign_id: Type.Integer(),
      task_name: Type.String(),
      price_fen: Type.Integer(),
      status: Type.Integer(),
      create_time: Type.Integer(),
    }),
  },
  complaints: {
    read: complaintsOfUser,
    row: Type.Object({
      id: Type.Integer(),
      assign_id: Type.Integer(),
      role: Type.Union([Type.Literal('by'), Type.Literal('about')]),
      instro: Type.String(),
      created_at: Type.Integer(),
      handled_at: Nullable(Type.Integer()),
      decision: Nullable(Type.String()),
    }),
  },
} as const;

const userParams = Type.Object({ id: int({ label: '用户编号', min: 1, max: MAX_ID }) });

async function phoneOf(db: Db, id: number): Promise<string> {
  const user = await db.selectFrom('users').select('account').where('id', '=', id).executeTakeFirst();
  if (!user) throw new Refusal(MSG_USER_NOT_FOUND);
  return user.account;
}

const userRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/',
    {
      schema: {
        querystring: Type.Object({ q: Type.Optional(line({ label: '手机号或昵称', max: ACCOUNT_MAX })), from }),
        response: { 200: envelope(Page(Type.Object(listingFields))) },
      },
      config: { right: 'users' },
    },
    async (request) => ok(await searchUsers(app.db, request.query.q ?? '', request.query.from)),
  );

  app.get('/:id', { schema: { params: userParams, response: { 200: envelope(User) } }, config: { right: 'users' } }, async (request) =>
    ok(await consoleUser(app.db, request.params.id)),
  );

  for (const [name, list] of Object.entries(lists)) {
    app.get(
      `/:id/${name}`,
      { schema: { params: userParams, querystring: Type.Object({ from }), response: { 200: envelope(Page(list.row)) } }, config: { right: 'users' } },
      async (request) => ok(await list.read(app.db, request.params.id, request.query.from)),
    );
  }

  const action = { body: Type.Object({ id: userParams.properties.id, reason }), response: { 200: envelope(Type.Null()) } };
  app.post('/suspend', { schema: action, config: { right: 'users' } }, async (request) => {
    const phone = await phoneOf(app.db, request.body.id);
    await suspendAccount(app.db, { phone, reason: givenReason(request.body.reason, true), operator: actorOf(request), now: app.clock() });
    return ok(null);
  });
  app.post('/restore', { schema: action, config: { right: 'users' } }, async (request) => {
    const phone = await phoneOf(app.db, request.body.id);
    await restoreAccount(app.db, { phone, reason: givenReason(request.body.reason, true), operator: actorOf(request), now: app.clock() });
    return ok(null);
  });
};

export default userRoutes;
