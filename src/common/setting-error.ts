/**
 * A setting (an environment variable) whose value the backend cannot take. Its message is one
 * sentence naming the variable and what it takes, which the commands print without a stack.
 */
export class SettingError extends Error {
  override name = 'SettingError';
}
