/*
 * Mounts the folder grid with five folders whose names double as icon kinds, then compares the svg
 * markup found on the cards, so a missing drawing and a repeated one both fail.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import FolderGrid from './FolderGrid.vue';
import type { Folder } from './driveStore.ts';

const folder = (key: string, icon: string): Folder => ({
  key,
  name: key,
  desc: '',
  color: 'blue',
  count: 0,
  icon,
});

describe('folder grid', () => {
  it('draws an icon on every folder card, a plain folder for an icon kind it does not know', () => {
    const folders = ['apk', 'image', 'text', 'backup', 'unknown-kind'].map((icon) => folder(icon, icon));
    const wrapper = mount(FolderGrid, { props: { folders } });
    const icons = wrapper.findAll('.folder-icon');
    expect(icons).toHaveLength(folders.length);
    // Five distinct strings are required; an unknown kind that borrowed a known drawing would
    // shrink the set to four.
    const drawings = icons.map((icon) => icon.find('svg').html());
    // Each kind its own picture; the unknown kind gets the plain folder, unlike the others.
    expect(new Set(drawings).size).toBe(folders.length);
    wrapper.unmount();
  });
});
