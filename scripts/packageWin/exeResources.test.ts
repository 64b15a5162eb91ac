/*
 * Writes our icon and version strings onto an executable that already carries another program's
 * strings, then reads them back through readExeResources. The parsing of version numbers is tried
 * separately. The committed icon is compared byte for byte with a fresh drawing, and then parsed
 * by resedit, which shares no code with the drawing.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as ResEdit from 'resedit';
import { describe, expect, it } from 'vitest';
import { ICON_SIZES } from './appIcon.ts';
import { applyExeIdentity, readExeResources, versionQuad } from './exeResources.ts';

const ICON = readFileSync(join(import.meta.dirname, '..', '..', 'build', 'icon.ico'));
const IDENTITY = {
  version: '1.2.3',
  productName: 'Orvello',
  description: 'Orvello 云机客户端',
  originalFilename: 'Orvello.exe',
  copyright: 'Orvello',
};

/** A small executable carrying another program's version strings, like the runtime we build on. */
function foreignExe(): Buffer {
  const image = ResEdit.NtExecutable.createEmpty();
  const res = ResEdit.NtExecutableResource.from(image);
  const info = ResEdit.Resource.VersionInfo.createEmpty();
  info.setFileVersion(20, 20, 2, 0, 1033);
  // Comments is a key applyExeIdentity never sets, so it disappears only if the old strings are
  // removed first; ProductName would be overwritten either way.
  info.setStringValues({ lang: 1033, codepage: 1200 }, { ProductName: 'Other', Comments: 'not ours' });
  info.outputToResourceEntries(res.entries);
  res.outputResource(image);
  return Buffer.from(image.generate());
}

describe('executable identity', () => {
  it('carries our icon at every size and our version strings, and nothing of the runtime', () => {
    const read = readExeResources(applyExeIdentity(foreignExe(), ICON, IDENTITY));
    expect(read.fileVersion).toBe('1.2.3.0');
    expect(read.iconWidths).toEqual([...ICON_SIZES]);
    // Compares the whole record, so one leftover foreign key fails the test.
    expect(read.strings).toEqual({
      CompanyName: 'Orvello',
      FileDescription: 'Orvello 云机客户端',
      FileVersion: '1.2.3',
      InternalName: 'Orvello',
      LegalCopyright: 'Orvello',
      OriginalFilename: 'Orvello.exe',
      ProductName: 'Orvello',
      ProductVersion: '1.2.3',
    });
  });

  // The text is cut at the first - or + before it is split at dots: "1.10.0-rc.10" leaves
  // "1.10.0", hence 1, 10, 0. Absent parts count as 0, and the fourth number is always 0.
  it.each([
    ['1.2.3', [1, 2, 3, 0]],
    ['1.10.0-rc.10', [1, 10, 0, 0]],
    ['2.0.0+build.7', [2, 0, 0, 0]],
    ['3', [3, 0, 0, 0]],
  ])('reads %s as a four-part resource version', (version, quad) => {
    expect(versionQuad(version)).toEqual(quad);
  });
});

describe('the committed icon', () => {
  it('is the drawing, with a PNG frame of each size that another reader accepts', async () => {
    const { appIcon } = await import('./appIcon.ts');
    expect(ICON.equals(appIcon())).toBe(true);
    const parsed = ResEdit.Data.IconFile.from(ICON);
    // The width byte of an icon entry cannot hold 256 and stores 0 instead.
    expect(parsed.icons.map((i) => i.width || 256)).toEqual([...ICON_SIZES]);
    for (const { data } of parsed.icons) {
      const png = Buffer.from((data as ResEdit.Data.RawIconItem).bin);
      expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    }
  });
});
