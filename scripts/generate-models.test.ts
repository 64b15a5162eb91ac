import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MODEL_TABLE_PATH, generateModelTable, renderModelModule } from './generate-models.ts';

describe('model table generator', () => {
  it('reproduces the committed data file', () => {
    expect(renderModelModule(generateModelTable())).toBe(readFileSync(MODEL_TABLE_PATH, 'utf8'));
  });

  it('quotes names so the module stays valid', () => {
    const source = renderModelModule({
      '17': [{ n: "it's \\ odd", b: 'Google', r: '1x2', v: '17', s: 0, f: 1, p: 80, q: 40 }],
    });
    expect(source).toContain("n: 'it\\'s \\\\ odd'");
  });
});
