// Placeholder until the page is built; replaced whole.
export function CodesPage() {
  return null;
}
