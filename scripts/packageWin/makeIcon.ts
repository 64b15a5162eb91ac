// Writes build/icon.ico; with --check, fails when the committed icon differs from the drawing.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { appIcon } from './appIcon.ts';

const file = join(import.meta.dirname, '..', '..', 'build', 'icon.ico');
const icon = appIcon();
if (process.argv.includes('--check')) {
  const same = readFileSync(file).equals(icon);
  if (!same)
    console.error(
      'build/icon.ico differs from the drawing: run node --import tsx scripts/packageWin/makeIcon.ts',
    );
  process.exit(same ? 0 : 1);
}
writeFileSync(file, icon);
console.log(`wrote ${file} (${icon.length} bytes)`);
