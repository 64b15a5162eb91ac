export { FakePlatform, FakeApp, FakeWindows, type FakePlatformOptions } from './fakePlatform.ts';
export { FakeWindow, FAKE_FRAME } from './fakeWindow.ts';
export { FakeScreen, FAKE_PRIMARY_DISPLAY } from './fakeScreen.ts';
export { FakeDialogs, type ShownMessageBox } from './fakeDialogs.ts';
export {
  FakeSystem,
  FakeInstanceLock,
  FakeLockRegistry,
  FakeRelaunchedProcess,
  type FakeSystemOptions,
} from './fakeSystem.ts';
export { FakeShell } from './fakeShell.ts';
