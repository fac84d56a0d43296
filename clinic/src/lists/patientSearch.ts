/**
 * The text last searched for on the patients' page, so that coming back from a patient finds the
 * same list. It is a patient's name, often: it stays in this page's memory, out of the address
 * (and so out of the browser's history), and goes with the rest at sign-out. A reload forgets it.
 */
let remembered = '';

export const patientSearch = {
  get: (): string => remembered,
  set(text: string): void {
    remembered = text;
  },
  forget(): void {
    remembered = '';
  },
};
