// Starts the service. The only place that reads the environment and opens a port.
//
// The log goes to stdout: JSON lines, or through pino-pretty when stdout is a terminal. The lines
// meant for a person (where to open the app, the demo accounts and their password) go to stderr:
// they never break a JSON log that a collector reads from stdout, and the demo password is never
// written into that log, which must not carry passwords.
import { existsSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openAddresses } from './http/addresses';
import { buildApp } from './app';
import { configurePasswordHashing } from './rules/account/passwords';
import { vipLevelsFromEnv } from './rules/money/membership';
import { sandboxKeyFromEnv } from './payments/sandbox';
import { smsProviderFromSetting } from './rules/account/sms-provider';

function demoEnabled(env: NodeJS.ProcessEnv): boolean {
  // Demo accounts share one password; a production installation never gets them.
  if (env.NODE_ENV === 'production') return false;
  const value = (env.QUORVEL_DEMO ?? '').trim().toLowerCase();
  return value !== '0' && value !== 'off';
}

function port(text: string | undefined): number {
  const value = Number(text ?? '3000');
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`PORT is not a port number: ${text}`);
  return value;
}

/** "https://a.example, https://b.example" → the origins, each checked to be one. */
function origins(text: string | undefined): string[] {
  const list = (text ?? '').split(',').map((o) => o.trim()).filter((o) => o !== '');
  for (const origin of list) {
    if (new URL(origin).origin !== origin) throw new Error(`QUORVEL_CORS_ORIGINS: not an origin (scheme://host[:port]): ${origin}`);
  }
  return list;
}

/** A request is one short line in a terminal; anything else a line with its fields below. */
const PRETTY = {
  translateTime: 'SYS:HH:MM:ss',
  ignore: 'pid,hostname,reqId,req,res,responseTime',
  messageFormat: '{msg}{if req.method}: {req.method} {req.path} {res.statusCode} {responseTime}ms{end}',
};

async function main(): Promise<void> {
  const env = process.env;
  if (env.QUORVEL_PASSWORD_COST) configurePasswordHashing({ cost: Number(env.QUORVEL_PASSWORD_COST) });
  const clientDir = fileURLToPath(new URL('../dist/client', import.meta.url));
  const demo = demoEnabled(env);
  // Without a configured password the demo accounts get a fresh random one, shown once below.
  const demoPassword = env.QUORVEL_DEMO_PASSWORD || randomBytes(9).toString('base64url');
  const level = env.LOG_LEVEL ?? 'info';
  const sms = await smsProviderFromSetting(env.QUORVEL_SMS_PROVIDER, env);

  const app = await buildApp({
    dataDir: resolve(env.QUORVEL_DATA_DIR ?? './data'),
    clientDir: existsSync(clientDir) ? clientDir : undefined,
    logger: process.stdout.isTTY ? { level, transport: { target: 'pino-pretty', options: PRETTY } } : { level },
    demo: demo ? { password: demoPassword } : false,
    corsOrigins: origins(env.QUORVEL_CORS_ORIGINS),
    sandboxPayKey: sandboxKeyFromEnv(env),
    vipLevels: vipLevelsFromEnv(env),
    sms,
    hashKey: env.QUORVEL_HASH_KEY,
  });

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  const host = env.HOST ?? '0.0.0.0';
  await app.listen({ port: port(env.PORT), host });
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port(env.PORT);

  const lines = ['Quorvel 任务服务已启动，可在以下地址打开:'];
  for (const url of openAddresses(host, actualPort, networkInterfaces())) lines.push(`  ${url}`);
  if (env.QUORVEL_PUBLIC_BASE) lines.push(`公开地址: ${env.QUORVEL_PUBLIC_BASE}`);
  if (!sms) lines.push('短信验证码不会真正发出（开发发件箱）；查看：npm run operator:account -- sms');
  if (app.demoAccounts.length > 0) {
    lines.push('已创建演示账号（密码均为 ' + demoPassword + '）:');
    for (const a of app.demoAccounts) lines.push(`  ${a.account}  ${a.nickname}`);
  }
  process.stderr.write(lines.join('\n') + '\n');
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
