// Placeholder until the page is built; replaced whole.
export function PatientsPage() {
  return null;
}
