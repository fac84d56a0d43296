import type { ReactNode } from 'react';

export interface FormProps {
  children?: ReactNode;
  /** What a submission of the form itself does (a browser's); the return keys are the fields' own. */
  onSubmit?: () => void;
}
