import type { Metrics } from 'react-native-safe-area-context';

// A page knows no insets before it has been laid out; it starts with none (the common case on a
// desktop) and the provider corrects them once measured, instead of drawing nothing until then.
export const initialSafeAreaMetrics: Metrics | null =
  typeof window === 'undefined'
    ? null
    : {
        frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
        insets: { top: 0, right: 0, bottom: 0, left: 0 },
      };
