// Indexing that the code has already proven in range: a miss is a bug, so it throws instead of
// letting undefined travel on.

export function itemAt<T>(items: ArrayLike<T>, index: number): T {
  const item = items[index];
  if (item === undefined) {
    throw new RangeError(`No item at index ${index} of ${items.length}`);
  }
  return item;
}
