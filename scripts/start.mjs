/**
 * `npm start`: builds whatever is missing or older than its sources (the app, the console, the
 * server compiled into `server/dist/`), then runs the built server in this very process, with
 * plain Node: no watcher, no TypeScript loader, no second npm. A start with nothing changed only
 * compares file times, so it answers within a second or two.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const at = (...parts) => path.join(repo, ...parts);

/** The newest modification time under the given files and folders (0 when none exists). */
function newest(paths) {
  let time = 0;
  const visit = (file) => {
    let stat;
    try {
      stat = fs.statSync(file);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const name of fs.readdirSync(file)) if (name !== 'node_modules' && name !== 'dist') visit(path.join(file, name));
    } else if (stat.mtimeMs > time) time = stat.mtimeMs;
  };
  paths.forEach(visit);
  return time;
}

/** True when `output` is missing or older than any of `sources`. */
function stale(output, sources) {
  let built;
  try {
    built = fs.statSync(output).mtimeMs;
  } catch {
    return true;
  }
  return newest(sources) > built;
}

const contract = [at('contract/src'), at('contract/package.json')];
// what `npm run build` does in each workspace, without npm and without the compressed copies (the
// server compresses what it sends when they are missing): the page build, for the app its
// first-screen renderer
const builds = {
  app: { outputs: ['dist/index.html', 'dist/ssr/render.js'], extra: [['--ssr', 'src/first-screen/render.ts', '--outDir', 'dist/ssr']] },
  console: { outputs: ['dist/index.html'], extra: [] },
};
for (const [workspace, { outputs, extra }] of Object.entries(builds)) {
  const sources = [at(workspace, 'src'), at(workspace, 'public'), at(workspace, 'index.html'), at(workspace, 'vite.config.ts'), at(workspace, 'package.json'), ...contract];
  if (outputs.some((output) => stale(at(workspace, output), sources))) {
    console.log(`building the ${workspace} ...`);
    const vite = (args) => execFileSync(process.execPath, [at('node_modules/vite/bin/vite.js'), 'build', ...args, '--logLevel', 'warn'], { cwd: at(workspace), stdio: 'inherit' });
    vite([]);
    extra.forEach(vite);
  }
}

const serverEntry = at('server/dist/main.js');
if (stale(serverEntry, [at('server/src'), at('server/package.json'), ...contract])) {
  const { buildServer } = await import('./build-server.mjs');
  await buildServer();
}

// the server's own folder is its working folder, as under `npm run start -w server` (`data/` there)
process.chdir(at('server'));
await import(pathToFileURL(serverEntry).href);
