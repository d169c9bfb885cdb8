// Starts the service: reads the settings (settings.ts), opens the port, picks the logger, shuts
// down gracefully.
//
// The log goes to stdout: JSON lines, or through pino-pretty when stdout is a terminal. The lines
// meant for a person (where to open the app, the demo accounts and their password) go to stderr:
// they never break a JSON log that a collector reads from stdout, and the demo password is never
// written into that log, which must not carry passwords.
import { existsSync, readFileSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import { fileURLToPath } from 'node:url';
import { openAddresses } from './http/addresses';
import { ensureCertificate, machineNames } from './http/certificate';
import { serviceLog } from './http/log';
import { buildApp } from './app';
import { smsProviderFromSetting } from './rules/account/sms-provider';
import { readSettings, SettingsError, type Settings } from './settings';
import { fenToYuan } from './core/money';
import { preparePictureFolders } from './rules/content/uploads';

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  const clientDir = fileURLToPath(new URL('../dist/client', import.meta.url));
  const adminDir = fileURLToPath(new URL('../dist/admin', import.meta.url));
  const log = serviceLog(settings.logLevel, process.stdout.isTTY);
  // A gateway module reads its own credentials from the environment it is handed.
  const sms = await smsProviderFromSetting(settings.smsProvider, process.env);
  const tls = await tlsFromSettings(settings);
  try {
    preparePictureFolders(settings.uploadsDir);
  } catch (err) {
    throw new SettingsError([`QUORVEL_UPLOADS_DIR=${JSON.stringify(settings.uploadsDir)}: ${err instanceof Error ? err.message : String(err)}`]);
  }

  const app = await buildApp({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    databasePool: settings.databasePool,
    uploadsDir: settings.uploadsDir,
    redis: settings.redisUrl === undefined ? undefined : { url: settings.redisUrl },
    clientDir: existsSync(clientDir) ? clientDir : undefined,
    adminDir: existsSync(adminDir) ? adminDir : undefined,
    logger: log.options,
    demo: settings.demo,
    corsOrigins: settings.corsOrigins,
    feeRate: settings.feeRate,
    passwordCost: settings.passwordCost,
    sandbox: settings.sandbox ?? false,
    vipLevels: settings.vipLevels,
    sms,
    hashKey: settings.hashKey,
    secretKey: settings.secretKey,
    connections: settings.connections,
    trustProxy: settings.trustProxy,
    tls: tls && { cert: tls.cert, key: tls.key },
    // Only for a certificate of the operator's, which browsers trust without being asked.
    hsts: typeof settings.https === 'object',
    deadlines: settings.deadlines,
  });

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      // The lines of the last requests may still be buffered: written out before the process ends.
      () => log.close().then(() => process.exit(0)),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  const host = settings.host;
  await app.listen({ port: settings.port, host });
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : settings.port;

  const lines = ['Quorvel 任务服务已启动，可在以下地址打开:'];
  for (const url of openAddresses(host, actualPort, networkInterfaces(), tls ? 'https' : 'http')) lines.push(`  ${url}`);
  if (tls?.fingerprint) {
    lines.push(`自签名证书（${tls.made ? '本次新建' : '沿用数据目录中的'}），手机上第一次打开时须手动信任；SHA-256 指纹:`);
    lines.push(`  ${tls.fingerprint}`);
  }
  if (settings.publicBase) lines.push(`公开地址: ${settings.publicBase}`);
  if (settings.sandbox) {
    lines.push(`沙箱支付已开启：充值不会真正收款，钱包里的钱只是演示用的，不能当真（每人每天最多充值${fenToYuan(settings.sandbox.dailyCapFen)}元）`);
  } else {
    lines.push('在线充值未开通：没有配置支付渠道，充值会被拒绝（演示环境可设 QUORVEL_PAYMENTS=sandbox）');
  }
  if (!sms) lines.push('短信验证码不会真正发出（开发发件箱）；查看：npm run operator -- sms');
  if (app.demoAccounts.length > 0 && settings.demo) {
    lines.push('已创建演示账号（密码均为 ' + settings.demo.password + '）:');
    for (const a of app.demoAccounts) lines.push(`  ${a.account}  ${a.nickname}`);
  }
  process.stderr.write(lines.join('\n') + '\n');
}

/** The certificate and key to serve HTTPS with, or undefined for plain HTTP. */
async function tlsFromSettings(settings: Settings): Promise<{ cert: string; key: string; fingerprint?: string; made?: boolean } | undefined> {
  if (settings.https === false) return undefined;
  if (settings.https === 'self-signed') {
    return ensureCertificate(settings.dataDir, machineNames(hostname(), networkInterfaces()));
  }
  const files = settings.https;
  try {
    return { cert: readFileSync(files.cert, 'utf8'), key: readFileSync(files.key, 'utf8') };
  } catch (err) {
    throw new SettingsError([`QUORVEL_TLS_CERT / QUORVEL_TLS_KEY: cannot read ${err instanceof Error ? err.message : String(err)}`]);
  }
}

main().catch((err: unknown) => {
  // A settings problem is the operator's to mend: the list of them, without a stack.
  console.error(err instanceof SettingsError ? err.message : err);
  process.exit(1);
});
