/** What the journey page derives from its tables and content: a mood's leaves, a chamber's stories, the stored progress. */
import type { ChamberGuide, ChamberStory, JourneyContent, JourneyLeaf } from './content-v2.ts';
import type { Mood } from './journey-tables.ts';

export const PROGRESS_KEY = 'miravelona.progress.v2';
export const LEGACY_PROGRESS_KEY = 'miravelona.progress.v1';

export interface JourneyProgress {
  last: string;
  visited: string[];
}

/** The mood's own verse first, then its companions in stored order. */
export function moodLeaves(mood: Mood, content: Pick<JourneyContent, 'companions'>): JourneyLeaf[] {
  const own: JourneyLeaf = { cite: mood.cite, padas: mood.padas, iast: mood.iast, translation: mood.translation, reflection: mood.meaning, gloss: mood.gloss };
  const companions = Object.prototype.hasOwnProperty.call(content.companions, mood.id) ? content.companions[mood.id] : undefined;
  return [own, ...(Array.isArray(companions) ? companions : [])];
}

export function chamberStories(guide: Partial<ChamberGuide> | null | undefined): ChamberStory[] {
  if (guide && Array.isArray(guide.stories) && guide.stories.length > 0) return guide.stories;
  return [{ kind: 'Epic', title: guide?.storyTitle || 'A story from the chamber', source: guide?.storySource || '', body: guide?.story || '' }];
}

/** Parses stored progress; anything unreadable is the empty record, and unknown mood ids are dropped. */
export function parseProgress(text: string | null | undefined, moodIds: readonly string[]): JourneyProgress {
  try {
    const parsed: unknown = JSON.parse(text || '{}');
    const record = (parsed && typeof parsed === 'object' ? parsed : {}) as { last?: unknown; visited?: unknown };
    const last = typeof record.last === 'string' ? record.last : '';
    const visited = Array.isArray(record.visited) ? record.visited.filter((id): id is string => typeof id === 'string' && moodIds.includes(id)) : [];
    return { last, visited };
  } catch {
    return { last: '', visited: [] };
  }
}
