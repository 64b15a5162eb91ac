/*
 * Mounts the icon component with different entries and checks which of three forms it renders: a
 * picture from an address, a letter, or stored drawing markup. The drawing may reach the page only
 * as the source of an image element, where its script cannot run in the page. The picture comes
 * first, and when it fails to load the letter takes over ahead of the drawing.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import AppIcon from './AppIcon.vue';
import type { AppEntry } from './appLibrary.ts';

const base: AppEntry = {
  id: 'a',
  name: 'a.apk',
  pureName: 'a',
  downloads: 1,
  sizeText: '1 MB',
  visibility: 'public',
  owner: 'admin',
  type: 'apk',
};

describe('app icon', () => {
  it('shows stored drawing markup as a picture, never as markup in the page', () => {
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg"><script>window.pwned=1</script><circle r="4"/></svg>';
    const w = mount(AppIcon, { props: { entry: { ...base, iconSvg: svg } } });
    expect(w.find('svg').exists()).toBe(false);
    expect(w.find('script').exists()).toBe(false);
    const src = w.find('img.app-icon-drawing').attributes('src')!;
    expect(src.startsWith('data:image/svg+xml')).toBe(true);
    // Decoding everything after the first comma must return the markup unchanged, script included:
    // the protection comes from the image element, not from editing the drawing.
    expect(decodeURIComponent(src.slice(src.indexOf(',') + 1))).toBe(svg);
  });

  it.each([
    ['markup that is not a drawing', '<img src=x onerror=alert(1)>'],
    ['text', 'hello'],
  ])('shows nothing for %s', (_, markup) => {
    const w = mount(AppIcon, { props: { entry: { ...base, iconSvg: markup } } });
    expect(w.find('img').exists()).toBe(false);
  });

  it('prefers the picture, then the letter; a picture that fails falls back to the letter', async () => {
    const w = mount(AppIcon, {
      props: { entry: { ...base, iconFullUrl: 'http://x/i.png', iconText: '微', iconSvg: '<svg/>' } },
    });
    expect(w.find('img.app-icon-picture').exists()).toBe(true);
    await w.find('img.app-icon-picture').trigger('error');
    expect(w.find('.app-icon-letter').text()).toBe('微');
    expect(w.find('img.app-icon-drawing').exists()).toBe(false);
  });
});
