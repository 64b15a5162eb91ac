// The build's rendering of the login form: the real screen renders into two forms, and a render
// that fails or yields no form fails the build instead of shipping the page without its form.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { afterAll, describe, expect, it } from 'vitest';
import { renderLoginForms } from './loginPrerender.ts';

const PAGES = fileURLToPath(new URL('../pages', import.meta.url));
const made: string[] = [];

afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/** A pages folder whose login render module is `source` (inside the project, for its packages). */
function pagesWith(source: string): string {
  const cache = fileURLToPath(new URL('../node_modules/.cache', import.meta.url));
  mkdirSync(cache, { recursive: true });
  const root = mkdtempSync(join(cache, 'orvel-login-fixture-'));
  made.push(root);
  // The render's scratch folder goes beside the pages, inside the fixture.
  const dir = join(root, 'pages');
  mkdirSync(join(dir, 'account'), { recursive: true });
  writeFileSync(join(dir, 'account', 'loginMarkup.ts'), source);
  return dir;
}

const FORM =
  '<input autocomplete="username"><input type="password" autocomplete="current-password"><button>登 录</button>';

describe('the login form the build renders', () => {
  it('is the real screen, once with "自动登录" off and once on, and nothing else differs', async () => {
    const [plain, auto] = await renderLoginForms({ pagesDir: PAGES, plugins: () => [vue()] });
    for (const form of [plain, auto]) {
      expect(form).toContain('会员登录');
      expect(form).toContain('aria-disabled="true"');
      expect(form).not.toMatch(/\sariadisabled=/);
    }
    const boxes = (form: string) => [...form.matchAll(/<label class="el-checkbox[^"]*"/g)].map((m) => m[0]);
    expect(boxes(plain).map((box) => box.includes('is-checked'))).toEqual([true, false, true]);
    expect(boxes(auto).map((box) => box.includes('is-checked'))).toEqual([true, true, true]);
    const unchecked = (form: string) => form.replace(/ is-checked| checked(?=[ >])/g, '');
    expect(unchecked(auto)).toBe(unchecked(plain));
  }, 60_000);

  it.each([
    [
      'a render that throws',
      'export async function renderLoginMarkup() { throw new Error("no kit"); }',
      /no kit/,
    ],
    ['a render of no form', 'export async function renderLoginMarkup() { return "<div></div>"; }', /lacks/],
    ['a module without the renderer', 'export const other = 1;', /no renderer/],
    [
      'a form that would end its template',
      `export async function renderLoginMarkup() { return ${JSON.stringify(FORM + '</template>')}; }`,
      /ends its own template/,
    ],
  ])(
    'fails the build on %s',
    async (_case, source, error) => {
      await expect(renderLoginForms({ pagesDir: pagesWith(source), plugins: () => [] })).rejects.toThrow(
        error,
      );
    },
    60_000,
  );

  it('accepts a render that yields the form', async () => {
    const source = `export async function renderLoginMarkup(s) { return ${JSON.stringify(FORM)} + (s.autoLogin ? "1" : "0"); }`;
    expect(await renderLoginForms({ pagesDir: pagesWith(source), plugins: () => [] })).toEqual([
      `${FORM}0`,
      `${FORM}1`,
    ]);
  }, 60_000);
});
