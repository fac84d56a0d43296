// Placeholder until the page is built; replaced whole.
export function PatientPage() {
  return null;
}
