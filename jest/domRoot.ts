/* eslint-disable @typescript-eslint/no-require-imports -- untyped module, see below */
import { act, type ReactNode } from 'react';

// React's scheduler would hold a MessageChannel port open after the run; let it use timers.
jest.mock('scheduler', () => {
  const channel = globalThis.MessageChannel;
  Reflect.deleteProperty(globalThis, 'MessageChannel');
  try {
    return jest.requireActual('scheduler');
  } finally {
    globalThis.MessageChannel = channel;
  }
});

// Views are drawn into a real DOM by react-dom, as in the browser page. react-dom has no type
// declarations installed here; the two calls used are typed by hand.
interface Root {
  render(node: ReactNode): void;
  unmount(): void;
}
const { createRoot } = require('react-dom/client') as { createRoot(container: Element): Root };
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface DomRoot {
  /** The element the view is drawn into, attached to the document's body. */
  container: HTMLElement;
  /** Draws (or draws again) inside act(), so effects have run when it returns. */
  render(node: ReactNode): void;
  /** Unmounts the view and takes the container out of the document. */
  remove(): void;
}

export function domRoot(): DomRoot {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  return {
    container,
    render: (node) => act(() => root.render(node)),
    remove: () => {
      act(() => root.unmount());
      container.remove();
    },
  };
}
