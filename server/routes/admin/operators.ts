// The 操作员 page's routes (管理员 only): the accounts, and adding, resetting and disabling one
// through the same rules as the operator commands.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import QRCode from 'qrcode';
import { ok } from '../../http/envelope';
import { signedInOperator } from '../../plugins/operator-session';
import { addOperator, disableOperator, listOperators, resetOperator, type Credentials } from '../../rules/operators/operators';
import { line } from '../../schemas/fields';
import { envelope } from '../../schemas/records';

const Operator = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: Type.String(),
  must_change_password: Type.Integer(),
  disabled: Type.Integer(),
  created_at: Type.Integer(),
});

const Issued = Type.Object({
  name: Type.String(),
  role: Type.String(),
  password: Type.String(),
  address: Type.String(),
  /** The address as a QR code, an SVG data: address the page shows as a picture. */
  qr: Type.String(),
});

const name = line({ label: '账号', min: 1, max: 32 });
const nameOnly = { body: Type.Object({ name }), response: { 200: envelope(Issued) } };

async function issued(credentials: Credentials) {
  const svg = await QRCode.toString(credentials.address, { type: 'svg', margin: 2 });
  return {
    name: credentials.name,
    role: credentials.role,
    password: credentials.password,
    address: credentials.address,
    qr: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`,
  };
}

const operatorRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const context = (request: Parameters<typeof signedInOperator>[0]) => ({
    db: app.db,
    now: app.clock(),
    secretKey: app.secretKey,
    actor: signedInOperator(request).id,
    client: request.ip,
  });

  app.get('/', { schema: { response: { 200: envelope(Type.Array(Operator)) } }, config: { right: 'operators' } }, async () => ok(await listOperators(app.db)));

  app.post(
    '/add',
    {
      schema: { body: Type.Object({ name, role: line({ label: '角色', min: 1, max: 8 }) }), response: { 200: envelope(Issued) } },
      config: { right: 'operators' },
    },
    async (request) => ok(await issued(await addOperator(context(request), request.body.name.trim(), request.body.role.trim()))),
  );

  app.post('/reset', { schema: nameOnly, config: { right: 'operators' } }, async (request) =>
    ok(await issued(await resetOperator(context(request), request.body.name.trim()))),
  );

  app.post('/disable', { schema: { body: Type.Object({ name }), response: { 200: envelope(Type.Null()) } }, config: { right: 'operators' } }, async (request) => {
    await disableOperator(context(request), request.body.name.trim());
    return ok(null);
  });
};

export default operatorRoutes;
