// The 内容管理 page's routes: the four texts as stored, and replacing one through the same rule
// as the content command (a record is checked to have its fields).
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { invalid } from '../../../common/refusals';
import { ok, Refusal } from '../../http/envelope';
import { signedInOperator } from '../../plugins/operator-session';
import { allContent, CONTENT_NAMES, isContentName, setContent } from '../../rules/content/site-content';
import { block, line } from '../../schemas/fields';
import { envelope } from '../../schemas/records';

/** A text of the site is a page of a phone's reading, never a book. */
const TEXT_MAX = 100_000;

const Texts = Type.Object(Object.fromEntries(CONTENT_NAMES.map((name) => [name, Type.String()])));

const contentRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/', { schema: { response: { 200: envelope(Texts) } }, config: { right: 'content' } }, async () => ok(await allContent(app.db)));

  app.post(
    '/save',
    {
      schema: { body: Type.Object({ name: line({ label: '内容', min: 1, max: 32 }), text: block({ label: '内容', min: 1, max: TEXT_MAX }) }), response: { 200: envelope(Type.Null()) } },
      config: { right: 'content' },
    },
    async (request) => {
      const { name, text } = request.body;
      if (!isContentName(name)) throw new Refusal(invalid('内容'));
      try {
        await setContent(app.db, name, text.trim(), app.clock(), signedInOperator(request).id);
      } catch (error) {
        // The record's check speaks to the command's user in English; the console names the fault.
        if (error instanceof Error && error.message.startsWith(`${name}:`)) throw new Refusal(invalid(name === 'about' ? '关于我们' : '客服信息'));
        throw error;
      }
      return ok(null);
    },
  );
};

export default contentRoutes;
