/** What the story panels share: where the game's art is read, and the number fields' rule. */

export interface PanelLinks {
  /** The address of a game art file from its path in the art folders. */
  artUrl?(path: string): string;
}

/** A number typed into a field: accepted only when given, within the bounds and on the step's grid. */
export function acceptNumber(text: unknown, minimum: number, maximum: number, step = 1): number | null {
  const raw = typeof text === 'number' ? String(text) : typeof text === 'string' ? text.trim() : '';
  if (raw === '') return null;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < minimum || value > maximum) return null;
  // Decided in whole thousandths, where 0.5 is exactly 0.45 plus one step of 0.05; in binary
  // fractions the same test misses by a rounding error and refuses it.
  const scaled = Math.round(value * 1000);
  if (Math.abs(value * 1000 - scaled) > 1e-6) return null;
  const base = Math.round(minimum * 1000);
  const grid = Math.round(step * 1000);
  return (scaled - base) % grid === 0 ? value : null;
}
