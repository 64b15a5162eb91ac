// The cast windows' bundle carries only the styles it imports: every kit component used under
// pages/cast must have its style imported by castMain.ts, or it shows unstyled in a cast window.
import { describe, expect, it } from 'vitest';
import entry from './castMain.ts?raw';

const castSources = import.meta.glob<string>(['./cast/**/*.vue', './cast/**/*.ts', '!./cast/**/*.test.ts'], {
  query: '?raw',
  import: 'default',
  eager: true,
});

/** "ElDropdownItem" → "dropdown-item". */
function styleName(binding: string): string {
  return binding
    .replace(/^El/, '')
    .replace(/[A-Z]/g, (c, at: number) => `${at ? '-' : ''}${c.toLowerCase()}`);
}

describe('the cast bundle', () => {
  it('imports the style of every kit component the cast page uses', () => {
    const used = new Set<string>();
    for (const source of Object.values(castSources)) {
      for (const match of source.matchAll(/import \{([^}]*)\} from 'element-plus';/g)) {
        for (const name of match[1].split(',').map((n) => n.trim())) {
          if (/^El[A-Z]/.test(name)) used.add(styleName(name));
        }
      }
    }
    const styled = new Set(
      [...entry.matchAll(/element-plus\/es\/components\/([a-z-]+)\/style\/css/g)].map((m) => m[1]),
    );
    expect(used.size).toBeGreaterThan(0);
    expect([...used].filter((name) => !styled.has(name)).sort()).toEqual([]);
  });
});
