/**
 * Compiles the server (TypeScript, with the contract it imports) into `server/dist/` with esbuild:
 * one file a program, every npm package left to Node's own loading. `server/dist/` is not committed.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, stop } from 'esbuild';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** npm packages stay outside the bundle; the workspace's own (`@mendora/...`, TypeScript sources) go in. */
const packagesOutside = {
  name: 'packages-outside',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@mendora/') ? undefined : { path: args.path, external: true }));
  },
};

export async function buildServer() {
  const started = Date.now();
  await build({
    entryPoints: {
      main: path.join(repo, 'server/src/main.ts'),
      operator: path.join(repo, 'server/src/cli/operator.ts'),
      backup: path.join(repo, 'server/src/cli/backup.ts'),
      restore: path.join(repo, 'server/src/cli/restore.ts'),
    },
    outdir: path.join(repo, 'server/dist'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
    plugins: [packagesOutside],
  });
  // the compiler's helper process would otherwise live on beside the server
  await stop();
  console.log(`built the server in ${Date.now() - started} ms`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildServer();
