// The class lives with the shared code, so the desktop host can tell a bad setting apart too.
export { SettingError } from '../src/common/setting-error.ts';
