/**
 * A setting (an environment variable) whose value the backend or the desktop app cannot take. Its
 * message is one sentence naming the variable and what it takes, which the commands print without
 * a stack and end with exit 2.
 */
export class SettingError extends Error {
  override name = 'SettingError';
}
