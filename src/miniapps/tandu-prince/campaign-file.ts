/**
 * The campaign file shipped beside the game page: the document the built-in levels derive, with
 * fixed metadata, so it equals the world the loader derives when a page opened from local files
 * cannot fetch it. The build writes it afresh every time and refuses one that does not validate.
 */
import { TanduPrinceCinematics } from './cinematic-contract.ts';
import TanduPrinceEngine from './engine/index.ts';
import { TanduPrinceFixtures } from './fixture-contract.ts';
import { CAMPAIGN_METADATA } from './world-loader.ts';
import { createWorldSchema, type TanduPrinceWorldSchemaApi } from './world-schema.ts';

/** Its path under the mini-app folder. */
export const CAMPAIGN_FILE = 'tandu-prince/worlds/campaign-v2.json';

// The loader derives the same world where it cannot read the file; one record keeps them equal.
export { CAMPAIGN_METADATA } from './world-loader.ts';

export interface CampaignDeps {
  levels?: unknown;
  schema?: Pick<TanduPrinceWorldSchemaApi, 'worldFromLevels' | 'validateWorld'>;
}

/** The file's text, compact JSON; fails with the first error of a campaign that does not validate. */
export function campaignFileText(deps: CampaignDeps = {}): string {
  const schema = deps.schema ?? createWorldSchema({ cinematics: TanduPrinceCinematics, fixtures: TanduPrinceFixtures });
  let text: string;
  try {
    text = JSON.stringify(schema.worldFromLevels(deps.levels ?? TanduPrinceEngine.builtInLevels, CAMPAIGN_METADATA));
  } catch (err) {
    throw new Error(String((err as Error).message).split('\n')[0]);
  }
  // Judged as the loader will read it: from its own text.
  const report = schema.validateWorld(JSON.parse(text));
  if (!report.valid) throw new Error(report.errors[0]);
  return text;
}
