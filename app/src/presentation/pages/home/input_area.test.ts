import { describe, expect, it } from 'vitest';
import { insertLineBreak } from './chat_input_area';
import { pagesOf, tileWidth } from './quick_actions_panel';

describe('input area', () => {
  it.each([
    ['splits a word at the cursor', '你好世界', 2, 2, { text: '你好\n世界', cursor: 3 }],
    ['replaces a selection', 'abcdef', 1, 4, { text: 'a\nef', cursor: 2 }],
    ['appends without a valid cursor', 'abc', null, null, { text: 'abc\n', cursor: 4 }],
    ['appends for a cursor beyond the text', 'abc', 9, 9, { text: 'abc\n', cursor: 4 }],
  ])('Ctrl+Enter %s', (_case, text, start, end, expected) => {
    expect(insertLineBreak(text, start, end)).toEqual(expected);
  });

  it('lays five quick actions out on two pages of four', () => {
    expect(pagesOf([1, 2, 3, 4, 5])).toEqual([[1, 2, 3, 4], [5]]);
  });

  it.each([
    [390, 79.5],
    [600, 86],
    [60, 9],
  ])('gives tiles of %d points a width of %d', (available, width) => {
    expect(tileWidth(available)).toBeCloseTo(width, 5);
  });
});
