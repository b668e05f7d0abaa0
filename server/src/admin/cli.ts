// The administrators' command line: `npm run admin -- <subcommand> ...`. Each subcommand is a row of the
// table below; passwords are asked for on the terminal, never taken from the command line. Compiled to
// dist/admin/cli.js, which runs it when started as a program.
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { ADMIN_ROLE_LABELS, ADMIN_ROLES, type AdminRole } from '@korvanet/codes';
import { hashPassword, passwordPool } from '../auth/password.js';
import { policyRefusal } from '../auth/password-policy.js';
import { formatDateTime, useTimeZone } from '../lib/time.js';
import { addAdmin } from '../repo/console/admins.js';
import { passwordPolicy } from '../repo/console/policy.js';
import { verifyLog } from '../repo/audit-verify.js';
import { Refused } from '../repo/refused.js';
import { prepareDataDir, readSettings } from '../settings.js';
import { migrate, openStore, storeOptionsFromSettings, type Store } from '../store/db.js';

/**
 * Everything a subcommand touches outside its own logic comes in through this object: main() wires
 * it to the real store, terminal and clock, and another caller can pass its own.
 */
export interface CliIO {
  store: Store;
  /** asks on the terminal; `hidden` for a password, which is not echoed */
  ask(prompt: string, hidden: boolean): Promise<string>;
  out(line: string): void;
  err(line: string): void;
  hash(password: string): Promise<string>;
  now(): number;
}

interface Subcommand {
  usage: string;
  summary: string;
  /** the options it takes, each with a value */
  options: readonly string[];
  /**
   * Resolves to the process's exit code: 0 when done, 1 when refused or when a check fails.
   * Options arrive as raw strings, and one that was not given is simply absent, so each run checks
   * its own.
   */
  run(options: Record<string, string>, io: CliIO): Promise<number>;
}

/**
 * Tested after trimming, so blanks around a name are dropped but one inside it is refused.
 */
const LOGIN = /^[A-Za-z0-9_.@-]{2,50}$/;

export const SUBCOMMANDS: Record<string, Subcommand> = {
  add: {
    usage: 'add --role system|security|audit --login NAME --name 姓名 [--dept DEPT_ID]',
    summary: 'create an administrator of the console; the password is asked for twice',
    options: ['role', 'login', 'name', 'dept'],
    // The options are checked before any prompt, so a mistyped role or login is refused without
    // asking for a password. Hashing and the insert come last, once the passwords agree and the
    // policy accepts them.
    async run(options, io) {
      // The cast proves nothing by itself; the includes() check on the next line turns away a
      // missing or unknown role.
      const role = options.role as AdminRole;
      if (!ADMIN_ROLES.includes(role)) return fail(io, `--role must be one of ${ADMIN_ROLES.join(', ')}`);
      const loginName = (options.login ?? '').trim();
      if (!LOGIN.test(loginName)) return fail(io, '--login must be 2 to 50 letters, digits or _ . @ -');
      const userName = (options.name ?? '').trim();
      if (!userName || userName.length > 50) return fail(io, '--name must be given (at most 50 characters)');
      let deptId: number | null = null;
      if (options.dept !== undefined) {
        // Nine digits at most keep the id below 2147483647, the top of a signed 32-bit integer.
        // Without --dept the administrator is stored with a null department.
        if (!/^\d{1,9}$/.test(options.dept)) return fail(io, '--dept must be a department id');
        deptId = Number(options.dept);
      }
      const password = await io.ask('Password: ', true);
      const again = await io.ask('Password again: ', true);
      if (password !== again) return fail(io, 'The two passwords differ; nothing was created.');
      const refusal = policyRefusal(await passwordPolicy(io.store.db), password, loginName);
      if (refusal) return fail(io, `${refusal}; nothing was created.`);
      const passwordHash = await io.hash(password);
      try {
        await addAdmin(io.store.db, {
          loginName,
          userName,
          role,
          deptId,
          passwordHash,
          createTime: formatDateTime(io.now()),
        });
      } catch (err) {
        // A Refused error is an expected answer and becomes a one-line message with exit code 1;
        // anything else travels on to the handler at the foot of the file.
        if (err instanceof Refused) return fail(io, `${err.message}; nothing was created.`);
        throw err;
      }
      io.out(`Created ${ADMIN_ROLE_LABELS[role]} (${role}) ${loginName} ${userName}.`);
      return 0;
    },
  },
  'verify-log': {
    usage: 'verify-log',
    summary: 'check the chains of the operation and sign-in logs; names the first row changed by hand',
    options: [],
    async run(_options, io) {
      // A broken first log does not end the loop, so both logs are reported in one run. If op_log
      // is broken and signin_log whole, both lines appear and the exit code is 1.
      let whole = true;
      for (const [table, name] of [
        ['op_log', 'operation log'],
        ['signin_log', 'sign-in log'],
      ] as const) {
        const check = await verifyLog(io.store.db, table);
        if (!check.broken) {
          io.out(`The ${name} is whole: ${check.rows} rows checked.`);
          continue;
        }
        whole = false;
        io.err(`The ${name} is broken at row ${check.broken.seq}: ${check.broken.reason}`);
      }
      return whole ? 0 : 1;
    },
  },
};

function fail(io: CliIO, message: string): number {
  io.err(message);
  return 1;
}

/**
 * Exit code 2 marks a command line that was not understood, apart from the 1 of a refused or
 * failed subcommand.
 */
function usage(io: CliIO): number {
  io.err('Usage: npm run admin -- <subcommand> [options]');
  for (const sub of Object.values(SUBCOMMANDS)) io.err(`  ${sub.usage}\n      ${sub.summary}`);
  return 2;
}

/** Runs one subcommand; answers the process's exit code. */
export async function runCli(argv: readonly string[], io: CliIO): Promise<number> {
  const [name, ...rest] = argv;
  const sub = name === undefined ? undefined : SUBCOMMANDS[name];
  if (!sub) return usage(io);
  const options: Record<string, string> = {};
  for (let i = 0; i < rest.length; i++) {
    // Takes `--name value` and `--name=value`. A name outside the subcommand's own list is
    // refused, so `--password=x` ends here with the hint that passwords are asked for.
    const match = /^--([a-z]+)(?:=(.*))?$/.exec(rest[i]);
    if (!match || !sub.options.includes(match[1])) {
      io.err(
        `Unknown option ${rest[i]}${/pass/i.test(rest[i]) ? ' (the password is asked for, never given here)' : ''}`,
      );
      return usage(io);
    }
    // The ++i steps over the value so that the loop does not read it as an option. `--login=`
    // gives an empty string, which counts as a value; `--login` as the last word gives undefined
    // and is refused below. An option given twice keeps its last value.
    const value = match[2] ?? rest[++i];
    if (value === undefined) return fail(io, `--${match[1]} needs a value`);
    options[match[1]] = value;
  }
  return sub.run(options, io);
}

/** One line from the terminal; a password typed is not shown. Piped input is read a line at a time. */
function lineReader() {
  // Lines that arrive before a question wait here, and questions asked before their line wait in
  // the list below. Two passwords piped in together may both arrive during the first question; the
  // second is then kept for the next ask.
  const lines: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  let muted = false;
  const rl = readline.createInterface({
    input: process.stdin,
    output: process.stdout,
    terminal: process.stdin.isTTY,
  });
  // readline echoes typed keys through this internal method, so wrapping it is what hides a
  // password. The original is bound first because the next statement replaces it on rl.
  const write = (rl as unknown as { _writeToOutput(s: string): void })._writeToOutput.bind(rl);
  (rl as unknown as { _writeToOutput(s: string): void })._writeToOutput = (s: string) => {
    if (!muted) write(s);
  };
  rl.on('line', (line) => {
    const next = waiting.shift();
    if (next) next(line);
    else lines.push(line);
  });
  // When input ends, a question still waiting is answered with an empty line, so its promise does
  // not hang.
  rl.on('close', () => {
    for (const next of waiting.splice(0)) next('');
  });
  return {
    ask(prompt: string, hidden: boolean) {
      process.stdout.write(prompt);
      // The prompt is written straight to stdout before muting, so it shows even for a password.
      // Piped input is not muted, having no typed echo to hide.
      muted = hidden && !!process.stdin.isTTY;
      return new Promise<string>((resolve) => {
        // The Enter key's own line break was muted too, so it is written here. Muting ends before
        // the promise resolves, so that later output is visible.
        const done = (line: string) => {
          if (muted) process.stdout.write('\n');
          muted = false;
          resolve(line);
        };
        const ready = lines.shift();
        if (ready !== undefined) done(ready);
        else waiting.push(done);
      });
    },
    close: () => rl.close(),
  };
}

async function main() {
  const settings = readSettings();
  // Set before any subcommand runs, since formatDateTime stamps the new account's creation time.
  useTimeZone(settings.timeZone);
  prepareDataDir(settings.dataDir);
  const store = openStore(storeOptionsFromSettings(settings));
  const terminal = lineReader();
  try {
    await migrate(store);
    // The await matters: returning the bare promise would let the finally block close the store
    // while the subcommand is still using it.
    return await runCli(process.argv.slice(2), {
      store,
      ask: terminal.ask,
      out: (line) => console.log(line),
      err: (line) => console.error(line),
      hash: (password) => hashPassword(password, settings.scryptLogN),
      now: () => Date.now(),
    });
  } finally {
    terminal.close();
    await store.close();
    await passwordPool.close();
  }
}

// Only a direct start runs main(); importing the module for runCli or SUBCOMMANDS opens no store
// and reads no terminal.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().then(
    (code) => process.exit(code),
    (err: unknown) => {
      // Only the message is printed, without a stack trace, and the exit code is 1 as for a
      // refusal. By then main()'s finally block has run.
      console.error(err instanceof Error ? err.message : String(err));
      process.exit(1);
    },
  );
}
