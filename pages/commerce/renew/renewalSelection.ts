// The machines a renewal is for: filled by the card menu's "续费", kept to machines still listed.

/** The selection without ids that are no longer in the device list, in its own order. */
export function keepListed(selection: readonly string[], listedIds: readonly string[]): string[] {
  const listed = new Set(listedIds);
  return selection.filter((id) => listed.has(id));
}
