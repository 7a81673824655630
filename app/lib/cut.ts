// Cutting outside text to a length that fits where it is shown.

/** At most `max` characters (code points, so no pair is split); a longer text ends in "…". */
export function cutChars(v: unknown, max: number): string {
  if (typeof v !== 'string') return '';
  const chars = [...v];
  return chars.length <= max ? v : `${chars.slice(0, Math.max(0, max - 1)).join('')}…`;
}
