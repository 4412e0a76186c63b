/*
 * Builds the app and a minimal Vue app with Vite and measures the gzipped JS and CSS each needs at
 * first load. A build yields an output folder and its manifest; the size functions walk that
 * manifest from some root chunks and read the files from the folder. The folder must therefore
 * still hold the same build when it is measured.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, writeFileSync, rmSync, existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join, resolve } from 'node:path';
import { tmpdir } from 'node:os';

/**
 * `imports` holds keys of other manifest entries, while `file` and `css` are paths inside the
 * output folder.
 */
interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

/**
 * Each file is compressed by itself, as it would be sent, so totals are sums of separate gzip
 * sizes.
 */
const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;

/** Gzip bytes of the JS and CSS a page needs before it can show: its chunk plus everything it imports statically. */
export function initialBytes(distDir: string, manifest: Manifest, roots: string[]) {
  // Stops the walk on import cycles and on chunks reached twice: if entry and home both import
  // chunk A, A counts once.
  const seen = new Set<string>();
  const js = new Set<string>();
  const css = new Set<string>();
  const walk = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    // A key missing from the manifest adds nothing and raises no error.
    if (!chunk) return;
    if (chunk.file.endsWith('.js')) js.add(chunk.file);
    chunk.css?.forEach((c) => css.add(c));
    chunk.imports?.forEach(walk);
  };
  roots.forEach(walk);
  const sum = (files: Set<string>) => [...files].reduce((n, f) => n + gz(join(distDir, f)), 0);
  return { js: sum(js), css: sum(css), files: [...js, ...css] };
}

export function buildApp(repo: string): { distDir: string; manifest: Manifest } {
  const appDir = join(repo, 'app');
  // Runs synchronously and throws if the build exits with an error, so the manifest below is read
  // only after a successful build.
  execFileSync(process.execPath, [join(repo, 'node_modules/vite/bin/vite.js'), 'build', '--manifest', '--logLevel', 'warn'], {
    cwd: appDir,
    stdio: 'inherit',
  });
  const distDir = join(appDir, 'dist');
  return { distDir, manifest: JSON.parse(readFileSync(join(distDir, '.vite/manifest.json'), 'utf8')) };
}

/** The smallest Vue app, built with the same Vite in the same run, as the yardstick. */
export function buildBareVue(repo: string): { js: number; css: number } {
  const dir = mkdtempSync(join(tmpdir(), 'mendora-bare-vue-'));
  try {
    mkdirSync(join(dir, 'src'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><div id="app"></div><script type="module" src="/src/main.js"></script>');
    writeFileSync(join(dir, 'src/main.js'), "import { createApp, h } from 'vue';\ncreateApp({ render: () => h('div', 'Mendora') }).mount('#app');\n");
    writeFileSync(join(dir, 'src/style.css'), '');
    // The temporary folder has no `node_modules`, so `vue` is aliased to the repo's copy by
    // absolute path. `JSON.stringify` quotes the path and escapes any backslashes in it.
    writeFileSync(
      join(dir, 'vite.config.mjs'),
      `export default { resolve: { alias: { vue: ${JSON.stringify(resolve(repo, 'node_modules/vue/dist/vue.runtime.esm-bundler.js'))} } }, build: { manifest: true, outDir: 'dist' }, logLevel: 'warn' };\n`,
    );
    execFileSync(process.execPath, [join(repo, 'node_modules/vite/bin/vite.js'), 'build'], { cwd: dir, stdio: 'inherit' });
    const manifest: Manifest = JSON.parse(readFileSync(join(dir, 'dist/.vite/manifest.json'), 'utf8'));
    const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)!;
    // Must run before the `finally` block deletes the folder, because it reads the built files.
    const r = initialBytes(join(dir, 'dist'), manifest, [entry]);
    return { js: r.js, css: r.css };
  } finally {
    if (existsSync(dir)) rmSync(dir, { recursive: true, force: true });
  }
}

/** Initial bytes of the market home: the entry and the home page's own chunk, which the start loads at once. */
export function marketHomeBytes(distDir: string, manifest: Manifest) {
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)!;
  // Without a manifest key for the home page only the entry is measured, and `homeFound` is false
  // so the caller can tell.
  const home = Object.keys(manifest).find((k) => k.endsWith('pages/index/index.vue'));
  return { ...initialBytes(distDir, manifest, home ? [entry, home] : [entry]), homeFound: Boolean(home) };
}
