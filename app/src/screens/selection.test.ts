/*
 * Runs the selection functions as plain values, with nothing rendered. A table gives each
 * transition a starting selection and its expected outcome, and both sides are compared in one
 * flattened shape. A last test holds that a selection passed in is left as it was.
 */
import { describe, expect, it } from 'vitest';
import {
  flipSelectionMode,
  isSelected,
  longPressSelected,
  noSelection,
  selectAll,
  selectedIds,
  tapSelected,
  toggleSelected,
  withoutRows,
  type Selection,
} from './selection';

describe('selection rules', () => {
  // Called without ids it gives a mode that is on with nothing selected, which is a different
  // value from noSelection.
  const on = (...ids: string[]): Selection => ({ active: true, ids: new Set(ids) });
  // Sorting takes insertion order out of the comparison: adding a, b, c to a selection of b yields
  // b, a, c and is still seen as a, b, c. An off selection has no ids field, so selectedIds
  // supplies the empty list.
  const view = (s: Selection) => ({ active: s.active, ids: [...selectedIds(s)].sort() });

  // The calls in the rows run while the table is built, before the first case starts, so a throw
  // in one stops the whole table from being registered.
  it.each([
    ['toggle adds an id', toggleSelected(on('a'), 'b'), { active: true, ids: ['a', 'b'] }],
    ['toggle off the last id leaves the mode', toggleSelected(on('a'), 'a'), { active: false, ids: [] }],
    [
      'toggle off one of two stays in the mode',
      toggleSelected(on('a', 'b'), 'a'),
      { active: true, ids: ['b'] },
    ],
    ['toggle outside the mode does nothing', toggleSelected(noSelection, 'a'), { active: false, ids: [] }],
    [
      'long press turns the mode on and selects',
      longPressSelected(noSelection, 'a'),
      { active: true, ids: ['a'] },
    ],
    [
      'long press on a selected row unselects it',
      longPressSelected(on('a', 'b'), 'b'),
      { active: true, ids: ['a'] },
    ],
    [
      'long press on the only selected row ends the mode',
      longPressSelected(on('a'), 'a'),
      { active: false, ids: [] },
    ],
    ['tap outside the mode does nothing', tapSelected(noSelection, 'a'), { active: false, ids: [] }],
    ['tap in the mode toggles', tapSelected(on('a'), 'b'), { active: true, ids: ['a', 'b'] }],
    ['flip on starts with nothing selected', flipSelectionMode(noSelection), { active: true, ids: [] }],
    ['flip off empties the selection', flipSelectionMode(on('a', 'b')), { active: false, ids: [] }],
    [
      'select all keeps the selected and adds the given',
      selectAll(on('b'), ['a', 'b', 'c']),
      { active: true, ids: ['a', 'b', 'c'] },
    ],
    ['select all with nothing to add keeps an empty mode on', selectAll(on(), []), { active: true, ids: [] }],
    [
      'rows gone leave the selection',
      withoutRows(on('a', 'b'), new Set(['a'])),
      { active: true, ids: ['b'] },
    ],
    [
      'the last selected row gone ends the mode',
      withoutRows(on('a'), new Set(['a'])),
      { active: false, ids: [] },
    ],
  ])('%s', (_name, result, expected) => {
    expect(view(result)).toEqual(expected);
  });

  // The two results are dropped because only the input matters: had either function added to the
  // given set instead of a copy, the selection would now hold b or c too.
  it('leaves the selection it was given as it was', () => {
    const before = on('a');
    toggleSelected(before, 'b');
    selectAll(before, ['c']);
    expect(view(before)).toEqual({ active: true, ids: ['a'] });
    expect([isSelected(before, 'a'), isSelected(before, 'b'), isSelected(noSelection, 'a')]).toEqual([
      true,
      false,
      false,
    ]);
  });
});
