/** Prints the registry's pages that have no page file yet (they show the shared placeholder). */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pages } from '../src/navigation/pages';

const src = join(dirname(fileURLToPath(import.meta.url)), '../src');
const unbuilt = pages.filter((p) => !existsSync(join(src, `${p.path}.vue`)));
console.log(`${unbuilt.length} of ${pages.length} pages are not built yet:\n`);
for (const p of unbuilt) console.log(`- \`${p.path}\`${p.title ? ` (${p.title})` : ''}`);
