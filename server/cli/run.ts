// `npm run operator -- <command> [arguments]`: every operator command on one runner. It reads the
// settings (server/settings.ts), opens the database in QUORVEL_DATA_DIR (default ./data) beside
// the running service, runs the command and answers one exit code for all of them (EXIT in
// command.ts): 0 done, 1 refused or a problem found, 2 wrong usage or settings, 3 failed.
// `npm run audit` is `npm run operator -- audit`.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import stringWidth from 'string-width';
import { DATABASE_FILE, migrateToLatest, openDatabase, openDatabaseReadOnly } from '../db/database';
import { Refusal } from '../http/envelope';
import { readSettings, SettingsError } from '../settings';
import { accountCommands } from './account';
import { auditCommands } from './audit';
import { decisionCommands } from './decisions';
import { EXIT, UsageError, type CommandContext, type CommandTable, type ExitCode, type Output } from './command';
import { operatorCommands } from './operators';
import { withdrawalCommands } from './withdrawals';

const COMMANDS: CommandTable = { ...withdrawalCommands, ...accountCommands, ...decisionCommands, ...operatorCommands, ...auditCommands };

const USAGE = 'npm run operator --';

/** The help: each command's usage, and its help text in one column after the widest usage. */
function helpLines(): string[] {
  const commands = Object.values(COMMANDS);
  // A Chinese character takes two columns of a terminal, so the padding counts display width.
  const width = Math.max(...commands.map((c) => stringWidth(c.usage))) + 2;
  return [
    `用法：${USAGE} <命令> [参数]`,
    ...commands.map((c) => `  ${c.usage}${' '.repeat(width - stringWidth(c.usage))}${c.help}`),
  ];
}

/** Runs one command line with the settings of `env`; answers its exit code. */
export async function runOperator(argv: readonly string[], io: Output, env: NodeJS.ProcessEnv = process.env): Promise<ExitCode> {
  const [name, ...args] = argv;
  if (name === undefined || name === 'help' || name === '--help') {
    for (const line of helpLines()) io.out(line);
    return EXIT.done;
  }
  const command = COMMANDS[name];
  if (!command) {
    io.err(`没有这个命令：${name}`);
    for (const line of helpLines()) io.err(line);
    return EXIT.usage;
  }
  let context: CommandContext;
  try {
    const settings = readSettings(env);
    context = { dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, secretKey: settings.secretKey, feeRate: settings.feeRate };
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    io.err(error.message);
    return EXIT.usage;
  }
  const { dataDir, databaseUrl } = context;
  const file = join(dataDir, DATABASE_FILE);
  if (databaseUrl === undefined && !existsSync(file)) {
    io.err(`没有数据库：${file}`);
    return EXIT.usage;
  }
  const db = command.readOnly ? openDatabaseReadOnly(dataDir, databaseUrl) : openDatabase(dataDir, databaseUrl);
  try {
    // A writing command brings a database the service has not yet upgraded to the current tables.
    if (!command.readOnly) await migrateToLatest(db);
    return await command.run(db, args, io, context);
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(error.message);
      io.err(`用法：${USAGE} ${command.usage}`);
      return EXIT.usage;
    }
    if (error instanceof Refusal) {
      io.err(error.message);
      return EXIT.refused;
    }
    io.err(error instanceof Error ? (error.stack ?? error.message) : String(error));
    return EXIT.failed;
  } finally {
    await db.destroy();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const io: Output = { out: (l) => process.stdout.write(l + '\n'), err: (l) => process.stderr.write(l + '\n') };
  runOperator(process.argv.slice(2), io).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      io.err(error instanceof Error ? (error.stack ?? error.message) : String(error));
      process.exitCode = EXIT.failed;
    },
  );
}
