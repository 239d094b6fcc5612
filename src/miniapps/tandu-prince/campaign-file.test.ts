/*
 * Checks that the campaign text is deterministic, validates and equals what the schema derives
 * from the built-in levels. A broken campaign must fail with a single error, whichever stage finds
 * it.
 */
import { describe, expect, it } from 'vitest';
import { CAMPAIGN_METADATA, campaignFileText } from './campaign-file.ts';
import { builtInLevels, schema } from './world-test-fixtures.ts';

describe('the campaign file', () => {
  it('is the valid compact document the built-in levels derive, the same bytes every time', () => {
    const text = campaignFileText();
    expect(campaignFileText()).toBe(text);
    const world = JSON.parse(text);
    expect(world).toEqual(schema.worldFromLevels(builtInLevels, CAMPAIGN_METADATA));
    expect(world).toMatchObject({ title: 'The Tandu Path', releaseNotes: 'Bundled offline campaign', authoredAt: CAMPAIGN_METADATA.authoredAt });
    expect(schema.validateWorld(world)).toMatchObject({ valid: true, serializedBytes: Buffer.byteLength(text) });
  });

  it('stops with the first error of a campaign that does not validate', () => {
    const broken = [{ ...builtInLevels[0], name: '', map: builtInLevels[0]!.map.map((row) => row.replaceAll('K', '.')) }, ...builtInLevels.slice(1)];
    expect(() => campaignFileText({ levels: broken })).toThrow(new Error('moon-gate: name is required.'));
    // Derivation is the real one here and the validator is a stub, so the failure can come only
    // from the report. It lists two errors, and only errors[0] may reach the message.
    const judged = { worldFromLevels: schema.worldFromLevels, validateWorld: () => ({ ...schema.validateWorld({}), valid: false, errors: ['World is stale.', 'More.'] }) };
    expect(() => campaignFileText({ schema: judged })).toThrow(new Error('World is stale.'));
  });
});
