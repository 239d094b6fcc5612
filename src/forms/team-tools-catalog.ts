/**
 * The tool-template catalog (`window.ZQTeamToolsCatalog`): the ready-made team forms of the
 * builder's "Team templates" picker, as one constant document. The library module checks it
 * and works from its own copy; the same document also ships beside the pages as JSON.
 */
import catalog from './team-tools-catalog.json' with { type: 'json' };
import { deepFreeze } from './form-shared.ts';

export type TeamToolsCatalog = typeof catalog;

export const ZQTeamToolsCatalog: TeamToolsCatalog = deepFreeze(catalog);

if (typeof window !== 'undefined') (window as unknown as { ZQTeamToolsCatalog: TeamToolsCatalog }).ZQTeamToolsCatalog = ZQTeamToolsCatalog;

export default ZQTeamToolsCatalog;
