import { isValidElement, type ReactNode } from 'react';
import type { CellRendererProps } from 'react-native';

/** What the list hands its cell box. */
export type ListCellProps = CellRendererProps<unknown>;

function sameElement(x: unknown, y: unknown): boolean {
  if (x === y) return true;
  if (!isValidElement(x) || !isValidElement(y) || x.type !== y.type || x.key !== y.key) return false;
  const px = x.props as Record<string, unknown>;
  const py = y.props as Record<string, unknown>;
  let n = 0;
  for (const k in px) {
    if (px[k] !== py[k]) return false;
    n++;
  }
  for (const _ in py) n--;
  return n === 0;
}

/** The row and its separator, as the list hands them over (an array of the two, or one node). */
function sameChildren(a: ReactNode, b: ReactNode): boolean {
  if (!Array.isArray(a) || !Array.isArray(b)) return sameElement(a, b);
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!sameElement(a[i], b[i])) return false;
  return true;
}

function sameStyle(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The list draws every cell of its window again whenever its data changes (a live message shifts
 * every index of an inverted list by one). A cell with the same message, style and row skips that;
 * its layout and focus handlers stand for the same cell, whatever its index.
 */
export function sameCell(a: ListCellProps, b: ListCellProps): boolean {
  return a.item === b.item && a.cellKey === b.cellKey && sameStyle(a.style, b.style) && sameChildren(a.children, b.children);
}
