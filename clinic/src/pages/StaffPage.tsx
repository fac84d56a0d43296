// Placeholder until the page is built; replaced whole.
export function StaffPage() {
  return null;
}
