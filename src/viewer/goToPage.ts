// The go-to-page dialog's rules.

export const goToPageError = 'Please enter a valid number';

/** The page number the entry names, or undefined unless it is a whole number from 1 to the count. */
export function parsePageNumber(entry: string, pageCount: number): number | undefined {
  const text = entry.trim();
  if (!/^\d+$/.test(text)) return undefined;
  const page = Number(text);
  return page >= 1 && page <= pageCount ? page : undefined;
}

/** The counter under the field, e.g. "3/12". */
export function pageCounter(pageNumber: number, pageCount: number): string {
  return `${pageNumber}/${pageCount}`;
}
