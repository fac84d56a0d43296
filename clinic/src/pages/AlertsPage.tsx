// Placeholder until the page is built; replaced whole.
export function AlertsPage() {
  return null;
}
