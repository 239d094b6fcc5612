/**
 * The company people tool's part of the main window: the spreadsheet reader, which the admin
 * console's file import reads through, comes from the company people module's one loader.
 */
import { pageModule, registerFeature } from '../main-window/hooks.ts';

declare module '../main-window/hooks.ts' {
  interface FeatureOperations {
    loadCompanyPeopleParser(): Promise<unknown>;
  }
}

const NO_PARSER = 'The local spreadsheet parser is unavailable.';

export function loadCompanyPeopleParser(): Promise<unknown> {
  const tool = pageModule<{ loadParser?: () => Promise<unknown> }>('ZQCompanyPeople');
  if (typeof tool?.loadParser !== 'function') return Promise.reject(new Error(NO_PARSER));
  return tool.loadParser();
}

export function registerCompanyPeople(): void {
  registerFeature({ name: 'company people', operations: { loadCompanyPeopleParser } });
}
