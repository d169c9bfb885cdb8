// What every operator command is: a usage line, a help text and a run on the database, answering
// one of the exit codes below. run.ts opens the database, runs the command and turns what it
// throws into its exit code, so a command only does its work.
import type { Db } from '../db/database';
import type { FeeRate } from '../rules/money/ledger';

/** The exit codes of every operator command (README, "Developing"). */
export const EXIT = {
  /** Done. */
  done: 0,
  /** The action was refused, or the check found a problem; the reason is printed. */
  refused: 1,
  /** Wrong usage, a setting refused, or the data folder not ready: nothing was done. */
  usage: 2,
  /** The command failed unexpectedly; the error is printed. */
  failed: 3,
} as const;
export type ExitCode = (typeof EXIT)[keyof typeof EXIT];

export interface Output {
  out(line: string): void;
  err(line: string): void;
}

/** Wrong arguments: its message is printed with the command's usage line. */
export class UsageError extends Error {}

/** What a command may need beyond the database: the data folder and the keys' settings. */
export interface CommandContext {
  dataDir: string;
  /** QUORVEL_DATABASE_URL; the SQLite file in the data folder when not set. */
  databaseUrl?: string;
  /** QUORVEL_SECRET_KEY; the key file in the data folder when not set. */
  secretKey: string | undefined;
  /** The information service fee a decision that pays the taker keeps back (QUORVEL_FEE_PERCENT). */
  feeRate: FeeRate;
}

export interface Command {
  /** The command and its arguments, as the help shows them. */
  usage: string;
  help: string;
  /** Only reads: the database is opened read-only and not upgraded, so it may run beside any service. */
  readOnly?: boolean;
  /**
   * Prints through `io`; answers EXIT.done, or EXIT.refused when it found a problem. Throws
   * UsageError for wrong arguments and lets a rule's Refusal through.
   */
  run(db: Db, args: readonly string[], io: Output, context: CommandContext): Promise<ExitCode>;
}

export type CommandTable = Readonly<Record<string, Command>>;
