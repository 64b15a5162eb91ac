// Our icon and version resource on a Windows executable, and reading them back.
import * as ResEdit from 'resedit';

export interface ExeIdentity {
  version: string;
  productName: string;
  description: string;
  originalFilename: string;
  copyright: string;
}

const LANG_EN_US = 1033;
const CODEPAGE_UNICODE = 1200;

/** `version` "1.2.3" or "1.2.3-rc.1" as the four numbers of a version resource. */
export function versionQuad(version: string): [number, number, number, number] {
  const [major = 0, minor = 0, patch = 0] = version
    .split(/[-+]/)[0]!
    .split('.')
    .map((n) => Number.parseInt(n, 10) || 0);
  return [major, minor, patch, 0];
}

/** `exe` with its icons replaced by `ico` and its version resource rewritten. */
export function applyExeIdentity(exe: Uint8Array, ico: Uint8Array, id: ExeIdentity): Buffer {
  // The runtime's own signature cannot survive the change; the package is signed later or not at all.
  const image = ResEdit.NtExecutable.from(exe, { ignoreCert: true });
  const res = ResEdit.NtExecutableResource.from(image);
  const icons = ResEdit.Data.IconFile.from(ico).icons.map((i) => i.data);
  const groups = ResEdit.Resource.IconGroupEntry.fromEntries(res.entries);
  const group = groups[0];
  ResEdit.Resource.IconGroupEntry.replaceIconsForResource(
    res.entries,
    group?.id ?? 1,
    group?.lang ?? LANG_EN_US,
    icons,
  );

  const info =
    ResEdit.Resource.VersionInfo.fromEntries(res.entries)[0] ?? ResEdit.Resource.VersionInfo.createEmpty();
  const quad = versionQuad(id.version);
  info.setFileVersion(...quad, LANG_EN_US);
  info.setProductVersion(...quad, LANG_EN_US);
  const language = { lang: LANG_EN_US, codepage: CODEPAGE_UNICODE };
  // Strings of the runtime we build on must not show through.
  for (const lang of info.getAllLanguagesForStringValues()) {
    for (const key of Object.keys(info.getStringValues(lang))) info.removeStringValue(lang, key);
  }
  info.setStringValues(language, {
    CompanyName: id.productName,
    FileDescription: id.description,
    FileVersion: id.version,
    InternalName: id.productName,
    LegalCopyright: id.copyright,
    OriginalFilename: id.originalFilename,
    ProductName: id.productName,
    ProductVersion: id.version,
  });
  info.outputToResourceEntries(res.entries);
  res.outputResource(image);
  return Buffer.from(image.generate());
}

export interface ExeResourcesRead {
  strings: Record<string, string>;
  fileVersion: string;
  /** Width of each icon image in the first icon group. */
  iconWidths: number[];
}

export function readExeResources(exe: Uint8Array): ExeResourcesRead {
  const image = ResEdit.NtExecutable.from(exe, { ignoreCert: true });
  const res = ResEdit.NtExecutableResource.from(image);
  const info = ResEdit.Resource.VersionInfo.fromEntries(res.entries)[0];
  const strings: Record<string, string> = {};
  if (info)
    for (const lang of info.getAllLanguagesForStringValues())
      Object.assign(strings, info.getStringValues(lang));
  const f = info?.fixedInfo;
  const fileVersion = f
    ? [
        f.fileVersionMS >>> 16,
        f.fileVersionMS & 0xffff,
        f.fileVersionLS >>> 16,
        f.fileVersionLS & 0xffff,
      ].join('.')
    : '';
  const group = ResEdit.Resource.IconGroupEntry.fromEntries(res.entries)[0];
  const iconWidths = group ? group.icons.map((i) => i.width || 256) : [];
  return { strings, fileVersion, iconWidths };
}
