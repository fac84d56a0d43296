import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** The insets known before the first frame, so the app draws without waiting to measure them. */
export const initialSafeAreaMetrics: Metrics | null = initialWindowMetrics;
