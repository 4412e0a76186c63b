/**
 * Operator accounts from the command line:
 *   npm run operator -- add NAME [--role reviewer|finance|admin]
 * The password is read from MENDORA_OPERATOR_NEW_PASSWORD or asked for on the terminal, never
 * taken as an argument (arguments show in the process list and the shell's history).
 */
import readline from 'node:readline';
import { Writable } from 'node:stream';
import { createOperatorService } from '../areas/console/operators';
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

async function main(argv: string[]) {
  const [command, name, ...rest] = argv;
  if (command !== 'add' || !name) {
    console.error('usage: npm run operator -- add NAME [--role reviewer|finance|admin]');
    process.exit(2);
  }
  const roleIndex = rest.indexOf('--role');
  const role = (roleIndex >= 0 ? rest[roleIndex + 1] : 'admin') as OperatorRole;
  if (!OPERATOR_ROLES.includes(role)) {
    console.error(`the role is one of ${OPERATOR_ROLES.join(', ')}`);
    process.exit(2);
  }
  const password = process.env.MENDORA_OPERATOR_NEW_PASSWORD || (await askHidden(`password for ${name}: `));
  const settings = loadSettings();
  const database = openDatabase(settings);
  try {
    await migrateToLatest(database.db);
    const id = await createOperatorService(database.db, settings.console, unixNow).add(name, password, role);
    console.log(`operator ${name} (${role}) added with id ${id}`);
  } catch (error) {
    console.error(`cannot add the operator: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  } finally {
    await database.close();
  }
}

void main(process.argv.slice(2));
