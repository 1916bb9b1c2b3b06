import { loadConfig } from '../config.js';
import { createContext } from '../context.js';
import type { OperatorRole } from '../db/schema.js';
import { enrolmentLink, OPERATOR_NAME } from '../domain/repositories/operators.js';

// The console's operators, from the shell of a machine that runs the servers.
//   npm run operator -- add NAME --role admin|support   creates one and prints its one-time enrolment link
//   npm run operator -- enrol NAME                      a new enrolment link (another passkey, or a lost one)
//   npm run operator -- disable NAME | enable NAME      sign-in off (its sessions end) or on again
//   npm run operator -- list
//   npm run operator -- verify                          every account's kept balance against its ledger's sum;
//                                                       lists those that differ and exits 1 if any do
const USAGE = `Usage:
  npm run operator -- add NAME --role admin|support
  npm run operator -- enrol NAME
  npm run operator -- disable NAME
  npm run operator -- enable NAME
  npm run operator -- list
  npm run operator -- verify`;

const config = loadConfig();
const ctx = await createContext(config, { log: () => undefined, tool: true });
const [command, name, ...rest] = process.argv.slice(2);

async function run(): Promise<void> {
  const { operators } = ctx;
  if (command === 'list') {
    const all = await ctx.db.kysely.selectFrom('operators').selectAll().orderBy('name_key').execute();
    if (all.length === 0) console.log('No operators.');
    for (const o of all)
      console.log(
        `${o.name.padEnd(24)} ${o.role.padEnd(8)} ${o.disabled_at ? `disabled ${o.disabled_at}` : 'enabled'}`,
      );
    return;
  }
  if (command === 'verify') {
    const wrong = await ctx.ledger.mismatches();
    if (wrong.length === 0) {
      console.log("Every account's balance matches its ledger.");
      return;
    }
    console.log('Accounts whose kept balance differs from their ledger:');
    for (const w of wrong)
      console.log(`${String(w.accountId).padStart(8)} ${w.username.padEnd(24)} kept ${w.kept}, ledger ${w.ledger}`);
    process.exitCode = 1;
    return;
  }
  if (!name || !['add', 'enrol', 'disable', 'enable'].includes(command ?? '')) throw new Error(USAGE);
  if (command === 'add') {
    const roleAt = rest.indexOf('--role');
    const role = rest[roleAt + 1];
    if (roleAt < 0 || (role !== 'admin' && role !== 'support')) throw new Error(USAGE);
    if (!OPERATOR_NAME.test(name)) throw new Error('A name is 1 to 64 letters, digits, dots, dashes or underscores.');
    const op = await operators.create(name, role as OperatorRole);
    if (op === 'taken') throw new Error(`An operator named ${name} exists already.`);
    console.log(`Operator ${op.name} (${op.role}) created.`);
    console.log(`One-time enrolment link (24 hours): ${enrolmentLink(config, await operators.issueEnrolment(op.id))}`);
    return;
  }
  const op = await operators.findByName(name);
  if (!op) throw new Error(`No operator named ${name}.`);
  if (command === 'enrol') {
    console.log(`One-time enrolment link (24 hours): ${enrolmentLink(config, await operators.issueEnrolment(op.id))}`);
  } else {
    await operators.setDisabled(op.id, command === 'disable');
    console.log(`Operator ${op.name} ${command === 'disable' ? 'disabled: its sessions have ended' : 'enabled'}.`);
  }
}

try {
  await run();
} catch (err) {
  console.error((err as Error).message);
  process.exitCode = 1;
} finally {
  await ctx.close();
}
