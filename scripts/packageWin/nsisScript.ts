// The installer's NSIS script: a per-user install under the local programs folder, start-menu and
// desktop shortcuts, an uninstaller and its entry in the user's list of programs; no
// administrator rights asked.

export interface InstallerInputs {
  version: string;
  /** The application folder to install (Orvello.exe and resources/). */
  appFolder: string;
  icon: string;
  outFile: string;
}

export const UNINSTALL_KEY = 'Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Orvello';

/** Quotes a value for an NSIS string: $ and " are escaped, newlines are not allowed. */
export function nsisString(value: string): string {
  if (/[\r\n]/.test(value)) throw new Error('NSIS strings cannot hold line breaks');
  return `"${value.replace(/\$/g, '$$$$').replace(/"/g, '$\\"')}"`;
}

/** A build-machine path for the compiler, which reads no escapes in file names. */
export function nsisPath(path: string): string {
  if (/[$"\r\n]/.test(path))
    throw new Error(`the installer cannot be built from a path holding $ or quotes: ${path}`);
  return `"${path}"`;
}

export function installerScript(inputs: InstallerInputs): string {
  const q = nsisString;
  const p = nsisPath;
  const quad = `${inputs.version.split(/[-+]/)[0]!.split('.').concat(['0', '0', '0']).slice(0, 3).join('.')}.0`;
  return [
    // A 64-bit installer for a 64-bit application (also what Wine's 64-bit build can run).
    'Target amd64-unicode',
    'ManifestDPIAware true',
    '!include "MUI2.nsh"',
    'Name "Orvello"',
    `OutFile ${p(inputs.outFile)}`,
    'RequestExecutionLevel user',
    'InstallDir "$LOCALAPPDATA\\Programs\\Orvello"',
    `InstallDirRegKey HKCU "${UNINSTALL_KEY}" "InstallLocation"`,
    'SetCompressor /SOLID lzma',
    `!define MUI_ICON ${p(inputs.icon)}`,
    `!define MUI_UNICON ${p(inputs.icon)}`,
    '!define MUI_FINISHPAGE_RUN "$INSTDIR\\Orvello.exe"',
    `VIProductVersion ${q(quad)}`,
    `VIAddVersionKey /LANG=2052 "ProductName" "Orvello"`,
    `VIAddVersionKey /LANG=2052 "FileDescription" "Orvello 安装程序"`,
    `VIAddVersionKey /LANG=2052 "FileVersion" ${q(inputs.version)}`,
    `VIAddVersionKey /LANG=2052 "ProductVersion" ${q(inputs.version)}`,
    `VIAddVersionKey /LANG=2052 "LegalCopyright" "Orvello"`,
    '!insertmacro MUI_PAGE_DIRECTORY',
    '!insertmacro MUI_PAGE_INSTFILES',
    '!insertmacro MUI_PAGE_FINISH',
    '!insertmacro MUI_UNPAGE_CONFIRM',
    '!insertmacro MUI_UNPAGE_INSTFILES',
    '!insertmacro MUI_LANGUAGE "SimpChinese"',
    '',
    'Section "Orvello"',
    '  SetShellVarContext current',
    '  SetOutPath "$INSTDIR"',
    `  File /r ${p(`${inputs.appFolder}/*`)}`,
    '  WriteUninstaller "$INSTDIR\\Uninstall.exe"',
    '  CreateDirectory "$SMPROGRAMS\\Orvello"',
    '  CreateShortcut "$SMPROGRAMS\\Orvello\\Orvello.lnk" "$INSTDIR\\Orvello.exe"',
    '  CreateShortcut "$SMPROGRAMS\\Orvello\\卸载 Orvello.lnk" "$INSTDIR\\Uninstall.exe"',
    '  CreateShortcut "$DESKTOP\\Orvello.lnk" "$INSTDIR\\Orvello.exe"',
    `  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "Orvello"`,
    `  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" ${q(inputs.version)}`,
    `  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "Orvello"`,
    `  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\\Orvello.exe"`,
    `  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"`,
    `  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\\Uninstall.exe"'`,
    `  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\\Uninstall.exe" /S'`,
    `  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1`,
    `  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1`,
    'SectionEnd',
    '',
    'Section "Uninstall"',
    '  SetShellVarContext current',
    '  Delete "$DESKTOP\\Orvello.lnk"',
    '  RMDir /r "$SMPROGRAMS\\Orvello"',
    // The user's own data (%APPDATA%\Orvello) stays: removing the program is not removing the account's state.
    '  RMDir /r "$INSTDIR"',
    `  DeleteRegKey HKCU "${UNINSTALL_KEY}"`,
    'SectionEnd',
    '',
  ].join('\n');
}
