/**
 * Operator accounts from the command line:
 *   npm run operator -- add NAME --role reviewer|finance|admin   (and list, disable, enable, unlock,
 *   reset-password, role: see USAGE)
 * The password is read from MENDORA_OPERATOR_NEW_PASSWORD or asked for on the terminal, never
 * taken as an argument (arguments show in the process list and the shell's history).
 */
import readline from 'node:readline';
import { Writable } from 'node:stream';
import { audit } from '../areas/console/audit';
import { createOperatorService, type OperatorChange } from '../areas/console/operators';
import { transaction } from '../db/transaction';
import { OPERATOR_ROLES, type OperatorRole } from '../areas/console/tables';
import { openDatabase } from '../db/index';
import { migrateToLatest } from '../db/migrate';
import { unixNow } from '../http/tokens';
import { loadSettings } from '../settings';

async function askHidden(question: string): Promise<string> {
  let muted = false;
  const output = new Writable({
    write(chunk, _encoding, done) {
      if (!muted) process.stdout.write(chunk);
      done();
    },
  });
  const rl = readline.createInterface({ input: process.stdin, output, terminal: true });
  return new Promise((resolve) => {
    rl.question(question, (answer) => {
      rl.close();
      process.stdout.write('\n');
      resolve(answer);
    });
    muted = true;
  });
}

const USAGE = `usage: npm run operator -- COMMAND
  add NAME --role reviewer|finance|admin   a new account (the password is asked for, or MENDORA_OPERATOR_NEW_PASSWORD)
  list                                     every account with its role and state
  disable NAME | enable NAME               stop an account (its sessions end at once) or let it in again
  unlock NAME                              clear the wrong passwords that lock a name
  reset-password NAME                      a new password, printed once
  role NAME reviewer|finance|admin         change an account's role`;

function usage(): never {
  console.error(USAGE);
  process.exit(2);
}

async function main(argv: string[]) {
  const [command, name, ...rest] = argv;
  if (!command || (command !== 'list' && !name)) usage();
  const role = (command === 'add' ? rest[rest.indexOf('--role') + 1] : command === 'role' ? rest[0] : undefined) as OperatorRole | undefined;
  if (command === 'add' && !rest.includes('--role')) {
    console.error('add needs --role: one of reviewer, finance, admin');
    process.exit(2);
  }
  if ((command === 'add' || command === 'role') && !OPERATOR_ROLES.includes(role!)) {
    console.error(`the role is one of ${OPERATOR_ROLES.join(', ')}`);
    process.exit(2);
  }
  const password = command === 'add' ? process.env.MENDORA_OPERATOR_NEW_PASSWORD || (await askHidden(`password for ${name}: `)) : '';
  const settings = loadSettings();
  const database = openDatabase(settings);
  const db = database.db;
  try {
    await migrateToLatest(db);
    const operators = createOperatorService(db, settings.console, unixNow);
    const cli = { id: null, name: 'command line' };
    if (command === 'list') {
      for (const o of await operators.list()) {
        const state = [o.disabled ? 'disabled' : 'active', o.lockedClients ? `locked for ${o.lockedClients} client(s)` : ''].filter(Boolean).join(', ');
        console.log(`${String(o.id).padStart(4)}  ${o.name.padEnd(32)} ${o.role.padEnd(9)} ${state}`);
      }
      return;
    }
    if (command === 'add') {
      const id = await operators.add(name!, password, role!);
      await transaction(db, (trx) => audit(trx, cli, 'operator.add', `operator:${id}`, { after: { name, role } }, unixNow()));
      console.log(`operator ${name} (${role}) added with id ${id}`);
      return;
    }
    const actions: Record<string, OperatorChange['action']> = { disable: 'disable', enable: 'enable', unlock: 'unlock', 'reset-password': 'reset', role: 'role' };
    const action = actions[command];
    if (!action) usage();
    const row = await db.selectFrom('operators').select('id').where('name', '=', name!).executeTakeFirst();
    if (!row) throw new Error(`there is no operator named ${name}`);
    const change: OperatorChange = action === 'role' ? { action, role: role! } : { action };
    const result = await transaction(db, async (trx) => {
      const changed = await operators.change(trx, row.id, change);
      await audit(trx, cli, `operator.${action}`, `operator:${row.id}`, { before: changed.before, after: changed.after }, unixNow());
      return changed;
    });
    console.log(result.password ? `new password for ${name} (shown once): ${result.password}` : `operator ${name}: ${command} done`);
  } catch (error) {
    // a refusal carries its reason in Chinese as the console shows it
    console.error(`cannot ${command} the operator: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  } finally {
    await database.close();
  }
}

void main(process.argv.slice(2));
