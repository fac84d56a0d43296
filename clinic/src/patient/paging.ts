/**
 * Pages of the records table. The server pages forward only (each answer names the cursor of the
 * next page), so going back is a stack of the cursors that led here; the first page has none.
 */
export type CursorStack = readonly (string | undefined)[];

export const FIRST_PAGE: CursorStack = [undefined];

export function currentCursor(stack: CursorStack): string | undefined {
  return stack[stack.length - 1];
}

export function nextPage(stack: CursorStack, next: string | null): CursorStack {
  return next === null ? stack : [...stack, next];
}

export function previousPage(stack: CursorStack): CursorStack {
  return stack.length > 1 ? stack.slice(0, -1) : stack;
}

/** 1 for the first page. */
export function pageNumber(stack: CursorStack): number {
  return stack.length;
}
