import { pageAfterDrag } from './panorama_mouse';

describe('panorama drag', () => {
  it.each([
    // start page, dragged px (negative: to the left, showing later pages), expected page
    [0, -300, 1],
    [0, -100, 0],
    [0, -130, 1],
    [2, 130, 1],
    [0, 200, 0],
    [7, -500, 7],
    [1, -1300, 3],
    [3, 1900, 0],
  ])('from page %i, a drag of %i px ends on page %i', (start, dragged, page) => {
    expect(pageAfterDrag(start, dragged, 626, 8)).toBe(page);
  });

  it('stays on the first page without a width or pages', () => {
    expect(pageAfterDrag(2, -300, 0, 8)).toBe(0);
    expect(pageAfterDrag(2, -300, 626, 0)).toBe(0);
  });
});
