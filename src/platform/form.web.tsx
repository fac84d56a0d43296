import type { FormEvent } from 'react';

import type { FormProps } from './formTypes';

// Its box is left out of the layout, so the fields still stand in the container's column.
const NO_BOX = { display: 'contents' } as const;

/**
 * The fields of one sign-in or account form in a real form element: a browser expects a password
 * field inside one (it warns otherwise, and its password manager looks there). A submission never
 * navigates away from the page; it calls `onSubmit`, if given.
 */
export function Form({ children, onSubmit }: FormProps) {
  function submitted(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    onSubmit?.();
  }
  return (
    <form style={NO_BOX} onSubmit={submitted} noValidate>
      {children}
    </form>
  );
}
