// `npm run -w server admin -- <command>`: the operator's commands, on the database and photo
// store of the settings (the same as the server's; it may be running meanwhile).
//
//   user:delete <email>        erases the account and everything of it, as its owner's deletion does
//   user:export <email>        prints the account's data export (JSON) on stdout
//   code:block <code>          finders see no owner of the code and cannot report it
//   code:unblock <code>
//   reports:recent [--code X] [--since 24h] [--show-contacts]
//                              time, code, client address, contact kind (the contact itself
//                              only with --show-contacts)
//   codes:sheet --count N [--prefix P] --out file.pdf
//                              an A4 sheet of N new codes, each a DataMatrix of its finder's
//                              link under PUBLIC_URL; recorded, so that no sheet repeats one
//
// Each prints what it did and exits 0, or says what went wrong on stderr and exits 1.
import { writeFile } from 'node:fs/promises';

import Fastify, { type FastifyInstance } from 'fastify';

import { loadConfig } from './config.ts';
import { codeSheet, CODES_PER_PAGE } from './lib/code-sheet.ts';
import accountErasure from './plugins/app/account-erasure.ts';
import accountExport from './plugins/app/account-export.ts';
import items from './plugins/app/items.ts';
import leases from './plugins/app/leases.ts';
import operator from './plugins/app/operator.ts';
import photoFiles from './plugins/app/photo-files.ts';
import printedCodes, { CODE_PREFIX, MAX_PRINTED_CODES } from './plugins/app/printed-codes.ts';
import users from './plugins/app/users.ts';
import database from './plugins/external/database.ts';
import env from './plugins/external/env.ts';
import lifecycle from './plugins/external/lifecycle.ts';
import metrics from './plugins/external/metrics.ts';
import photoStore from './plugins/external/photo-store.ts';
import requestHooks from './plugins/external/request-hooks.ts';

const USAGE = `usage: npm run -w server admin -- <command>
  user:delete <email>
  user:export <email>
  code:block <code>
  code:unblock <code>
  reports:recent [--code <code>] [--since <n>(m|h|d)] [--show-contacts]
  codes:sheet --count <n> [--prefix <prefix>] --out <file.pdf>`;

class CommandError extends Error {}

/**
 * The parts of the service the commands use, without its listener and background jobs: the
 * instance is never made ready, so the photo sweep, the mail worker and the retention job,
 * which start when it is, do not run here.
 */
async function openService(): Promise<FastifyInstance> {
  const config = loadConfig();
  config.logLevel = 'silent';
  const app = Fastify({ logger: false });
  await app.register(env, { config });
  // Where the lifecycle hands its part of every request; this instance answers none.
  await app.register(requestHooks);
  await app.register(lifecycle);
  // The repositories count into the metrics registry; it stays off (no route, no hook) here.
  await app.register(metrics);
  await app.register(database);
  await app.register(photoStore);
  await app.register(leases);
  await app.register(photoFiles);
  await app.register(users);
  await app.register(items);
  await app.register(accountErasure);
  await app.register(accountExport);
  await app.register(operator);
  await app.register(printedCodes);
  return app;
}

/** `24h`, `30m`, `7d` as milliseconds. */
function duration(text: string): number {
  const match = /^(\d+)(m|h|d)$/.exec(text);
  if (!match)
    throw new CommandError(`--since takes a duration such as 30m, 24h or 7d, not "${text}"`);
  const unit = { m: 60_000, h: 3_600_000, d: 86_400_000 }[match[2] as 'm' | 'h' | 'd'];
  return Number(match[1]) * unit;
}

/** The options of reports:recent. */
function reportOptions(args: string[]) {
  let code: string | undefined;
  let since = '24h';
  let showContacts = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--show-contacts') showContacts = true;
    else if ((arg === '--code' || arg === '--since') && args[i + 1] !== undefined) {
      if (arg === '--code') code = args[++i];
      else since = args[++i];
    } else throw new CommandError(`reports:recent does not take "${arg}"\n${USAGE}`);
  }
  return { code, sinceMs: duration(since), showContacts };
}

/** The options of codes:sheet. */
function sheetOptions(args: string[]) {
  let count: number | undefined;
  let prefix = '';
  let out: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const value = args[i + 1];
    if (!['--count', '--prefix', '--out'].includes(arg) || value === undefined) {
      throw new CommandError(`codes:sheet does not take "${arg}"\n${USAGE}`);
    }
    i++;
    if (arg === '--count') {
      count = /^\d+$/.test(value) ? Number(value) : NaN;
      if (!(count >= 1 && count <= MAX_PRINTED_CODES)) {
        throw new CommandError(
          `--count takes a number from 1 to ${MAX_PRINTED_CODES}, not "${value}"`,
        );
      }
    } else if (arg === '--prefix') {
      if (!CODE_PREFIX.test(value)) {
        throw new CommandError(
          `--prefix takes up to 16 capital letters, digits or "-", not "${value}"`,
        );
      }
      prefix = value;
    } else out = value;
  }
  if (count === undefined || out === undefined) {
    throw new CommandError(`codes:sheet needs --count and --out\n${USAGE}`);
  }
  return { count, prefix, out };
}

function one(args: string[], what: string): string {
  if (args.length !== 1 || args[0] === '') throw new CommandError(`expected one ${what}\n${USAGE}`);
  return args[0];
}

async function userIdOf(app: FastifyInstance, email: string): Promise<number> {
  const user = await app.users.byEmail(email);
  if (!user) throw new CommandError(`no account has the address ${email}`);
  return user.id;
}

async function run(app: FastifyInstance, command: string, args: string[]): Promise<string> {
  switch (command) {
    case 'user:delete': {
      const email = one(args, 'address');
      const userId = await userIdOf(app, email);
      const erased = await app.accountErasure.erase(userId);
      if (!erased) throw new CommandError(`no account has the address ${email}`);
      return `Deleted the account ${email} (id ${userId}): ${erased.items} tags, ${erased.photos} photos, ${erased.reports} reports, ${erased.mails} waiting mails.`;
    }
    case 'user:export': {
      const userId = await userIdOf(app, one(args, 'address'));
      return JSON.stringify(await app.accountExport.exportOf(userId), null, 2);
    }
    case 'code:block':
    case 'code:unblock': {
      const code = one(args, 'code');
      const blocked = command === 'code:block';
      const outcome = await app.operator.setBlocked(code, blocked);
      if (outcome === 'unknown') throw new CommandError(`no tag has the code ${code}`);
      const state = blocked ? 'blocked' : 'not blocked';
      return outcome === 'changed'
        ? `Code ${code} is now ${state}.`
        : `Code ${code} was already ${state}.`;
    }
    case 'reports:recent': {
      const { code, sinceMs, showContacts } = reportOptions(args);
      const reports = await app.operator.recentReports(new Date(Date.now() - sinceMs), code);
      const header = [
        'time',
        'code',
        'client address',
        'contact kind',
        ...(showContacts ? ['contact'] : []),
      ];
      const lines = reports.map((r) =>
        [r.createdAt, r.code, r.clientAddress ?? '-', r.kind, ...(showContacts ? [r.contact] : [])]
          // One report per line, whatever the code or the contact holds.
          .map((field) => JSON.stringify(field).slice(1, -1))
          .join('\t'),
      );
      return [header.join('\t'), ...lines, `${reports.length} reports.`].join('\n');
    }
    case 'codes:sheet': {
      const { count, prefix, out } = sheetOptions(args);
      // Recorded before they are drawn: a sheet that then fails to be written only leaves
      // codes that are never printed, never a code printed twice.
      const codes = await app.printedCodes.issue(count, prefix);
      await writeFile(out, await codeSheet(codes, app.config.publicUrl));
      const pages = Math.ceil(codes.length / CODES_PER_PAGE);
      return `Wrote ${codes.length} new codes on ${pages} pages to ${out}, each the address ${app.config.publicUrl}/trovato/<code>.`;
    }
    default:
      throw new CommandError(command ? `unknown command "${command}"\n${USAGE}` : USAGE);
  }
}

const COMMANDS = [
  'user:delete',
  'user:export',
  'code:block',
  'code:unblock',
  'reports:recent',
  'codes:sheet',
];

const [command = '', ...args] = process.argv.slice(2);
let app: FastifyInstance | undefined;
let exitCode = 0;
try {
  if (!COMMANDS.includes(command)) {
    throw new CommandError(command ? `unknown command "${command}"\n${USAGE}` : USAGE);
  }
  app = await openService();
  console.log(await run(app, command, args));
} catch (error) {
  console.error(
    `Pebbo admin: ${error instanceof CommandError ? error.message : String((error as Error).message ?? error)}`,
  );
  exitCode = 1;
} finally {
  await app?.close().catch(() => undefined);
}
// Ends once the output is written and the database closed.
process.exitCode = exitCode;
