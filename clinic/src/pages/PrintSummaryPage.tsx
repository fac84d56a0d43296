// Placeholder until the page is built; replaced whole.
export function PrintSummaryPage() {
  return null;
}
