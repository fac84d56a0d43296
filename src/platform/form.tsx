import type { FormProps } from './formTypes';

/**
 * The fields of one sign-in or account form, laid out as if they stood in the form's container
 * themselves. A phone has no form element: the fields' return keys do the submitting.
 */
export function Form({ children }: FormProps) {
  return <>{children}</>;
}
