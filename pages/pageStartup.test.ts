// The login window's bundle carries only the kit styles the start-up imports (the whole sheet
// comes with the main screen): every kit component the account screens or the start-up itself use
// must have its style imported by pageStartup.ts, or it shows unstyled in the login window.
import { describe, expect, it } from 'vitest';
import startup from './pageStartup.ts?raw';

const accountSources = import.meta.glob<string>(
  ['./account/**/*.vue', './account/**/*.ts', '!./account/**/*.test.ts', '!./account/testing/**'],
  { query: '?raw', import: 'default', eager: true },
);

/** "ElMessageBox" → "message-box". */
function styleName(binding: string): string {
  return binding
    .replace(/^El/, '')
    .replace(/[A-Z]/g, (c, at: number) => `${at ? '-' : ''}${c.toLowerCase()}`);
}

function kitComponents(sources: string[]): Set<string> {
  const used = new Set<string>();
  for (const source of sources) {
    for (const match of source.matchAll(/import \{([^}]*)\} from 'element-plus';/g)) {
      for (const name of match[1].split(',').map((n) => n.trim())) {
        if (/^El[A-Z]/.test(name)) used.add(styleName(name));
      }
    }
  }
  return used;
}

describe('the login window bundle', () => {
  it('imports the style of every kit component of the account screens and the start-up', () => {
    const used = kitComponents([...Object.values(accountSources), startup]);
    const styled = new Set(
      [...startup.matchAll(/element-plus\/es\/components\/([a-z-]+)\/style\/css/g)].map((m) => m[1]),
    );
    expect(used).toContain('message');
    expect([...used].filter((name) => !styled.has(name)).sort()).toEqual([]);
  });

  it('leaves the whole kit sheet to the main screen', () => {
    expect(startup).not.toMatch(/element-plus\/dist\/index\.css/);
  });
});
