/**
 * A list's selection (the room's messages, the notifications): off, or on with the selected ids.
 * Ids are only ever selected while it is on, so "off with something selected" cannot be written.
 */
export type Selection =
  { readonly active: false } | { readonly active: true; readonly ids: ReadonlySet<string> };

const NONE: ReadonlySet<string> = new Set();

export const noSelection: Selection = { active: false };

/** The selected ids (none while the selection is off). */
export function selectedIds(selection: Selection): ReadonlySet<string> {
  return selection.active ? selection.ids : NONE;
}

export function isSelected(selection: Selection, id: string): boolean {
  return selection.active && selection.ids.has(id);
}

/** A row's tick, in selection mode: unticking the last selected row leaves the mode by itself. */
export function toggleSelected(selection: Selection, id: string): Selection {
  if (!selection.active) return selection;
  const ids = new Set(selection.ids);
  if (ids.delete(id)) return ids.size === 0 ? noSelection : { active: true, ids };
  ids.add(id);
  return { active: true, ids };
}

/** A long press turns the mode on, then toggles the row. */
export function longPressSelected(selection: Selection, id: string): Selection {
  return toggleSelected({ active: true, ids: selectedIds(selection) }, id);
}

/** A tap selects or unselects, in selection mode only. */
export function tapSelected(selection: Selection, id: string): Selection {
  return selection.active ? toggleSelected(selection, id) : selection;
}

/** The menu's switch: on with nothing selected, or off, which empties the selection. */
export function flipSelectionMode(selection: Selection): Selection {
  return selection.active ? noSelection : { active: true, ids: NONE };
}

/** Adds `ids` to what is selected, which stays; the mode is unchanged. */
export function selectAll(selection: Selection, ids: Iterable<string>): Selection {
  if (!selection.active) return selection;
  const next = new Set(selection.ids);
  for (const id of ids) next.add(id);
  return { active: true, ids: next };
}

/** Rows that left the list leave the selection; the mode ends when nothing selected is left. */
export function withoutRows(selection: Selection, gone: ReadonlySet<string>): Selection {
  if (!selection.active) return selection;
  const ids = new Set([...selection.ids].filter((id) => !gone.has(id)));
  return ids.size === 0 ? noSelection : { active: true, ids };
}
