import { describe, expect, it } from 'vitest';
import { boardGeometry, cellAt, cellCentre, moveFocus } from './board.ts';

describe('boardGeometry', () => {
  it.each([
    ['a square element', 300, 300, { x: 0, y: 0, side: 300, cell: 100, inset: 7 }],
    ['a wide element centres the square', 500, 300, { x: 100, y: 0, side: 300, cell: 100, inset: 7 }],
    ['a tall element', 450, 600, { x: 0, y: 75, side: 450, cell: 150, inset: 9.9 }],
    ['no size', 0, 0, { x: 0, y: 0, side: 0, cell: 0, inset: 7 }],
  ])('%s', (_name, width, height, expected) => {
    const geometry = boardGeometry(width, height);
    expect({ ...geometry, inset: Number(geometry.inset.toFixed(6)) }).toEqual(expected);
  });
});

describe('cellAt and cellCentre', () => {
  const geometry = boardGeometry(500, 300);
  it.each([
    [100, 0, 0],
    [399.9, 299.9, 8],
    [250, 150, 4],
    [150, 250, 6],
    [99, 150, -1],
    [400, 150, -1],
    [250, -1, -1],
  ])('a press at (%s, %s) is cell %s', (x, y, cell) => {
    expect(cellAt(geometry, x, y)).toBe(cell);
  });

  it('puts every centre back in its own cell', () => {
    for (let cell = 0; cell < 9; cell++) {
      const centre = cellCentre(geometry, cell);
      expect(cellAt(geometry, centre.x, centre.y)).toBe(cell);
    }
    expect(cellCentre(geometry, 5)).toEqual({ x: 350, y: 150 });
  });

  it('finds no cell on an element with no size', () => {
    expect(cellAt(boardGeometry(0, 0), 0, 0)).toBe(-1);
  });
});

describe('moveFocus', () => {
  it.each([
    [0, 'ArrowLeft', 2],
    [1, 'ArrowUp', 7],
    [8, 'ArrowRight', 6],
    [7, 'ArrowDown', 1],
    [4, 'w', 1],
    [4, 'A', 3],
    [4, 's', 7],
    [4, 'D', 5],
    [4, 'Enter', -1],
  ])('from %s, %s goes to %s', (from, key, to) => {
    expect(moveFocus(from, key)).toBe(to);
  });
});
