// Starts the service. The only place that reads the environment and opens a port.
import { existsSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app';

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

async function main(): Promise<void> {
  const env = process.env;
  const clientDir = fileURLToPath(new URL('../dist/client', import.meta.url));
  const demo = demoEnabled(env);
  // Without a configured password the demo accounts get a fresh random one, shown once below.
  const demoPassword = env.QUORVEL_DEMO_PASSWORD || randomBytes(9).toString('base64url');

  const app = await buildApp({
    dataDir: resolve(env.QUORVEL_DATA_DIR ?? './data'),
    clientDir: existsSync(clientDir) ? clientDir : undefined,
    logger: { level: env.LOG_LEVEL ?? 'info' },
    demo: demo ? { password: demoPassword } : false,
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

  const listenPort = port(env.PORT);
  await app.listen({ port: listenPort, host: env.HOST ?? '0.0.0.0' });
  const actualPort = (() => {
    const address = app.server.address();
    return typeof address === 'object' && address ? address.port : listenPort;
  })();

  const lines = [`Quorvel 任务服务已启动: http://localhost:${actualPort}/`];
  if (env.QUORVEL_PUBLIC_BASE) lines.push(`公开地址: ${env.QUORVEL_PUBLIC_BASE}`);
  if (app.demoAccounts.length > 0) {
    lines.push('已创建演示账号（密码均为 ' + demoPassword + '）:');
    for (const a of app.demoAccounts) lines.push(`  ${a.account}  ${a.nickname}`);
  }
  process.stdout.write(lines.join('\n') + '\n');
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
