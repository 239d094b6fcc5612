// One class for the backend, the tools and the desktop app, which may not import the server.
export { SettingError } from '../src/common/setting-error.ts';
