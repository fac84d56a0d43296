// Placeholder until the page is built; replaced whole.
export function AuditPage() {
  return null;
}
