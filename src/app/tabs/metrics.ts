import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { isTablet } from '../../platform/ui/tablet';
import { useFrameDimensions } from '../frame';

export interface TabMetrics {
  bar: number;
  gap: number;
  icon: number;
  keyW: number;
  keyH: number;
  keyRadius: number;
  padX: number;
  keyGap: number;
}

export const TAB_METRICS: Readonly<Record<'large' | 'compact', TabMetrics>> = {
  large: { bar: 86, gap: 16, icon: 40, keyW: 92, keyH: 68, keyRadius: 34, padX: 12, keyGap: 8 },
  compact: { bar: 68, gap: 12, icon: 28, keyW: 72, keyH: 52, keyRadius: 26, padX: 8, keyGap: 6 },
};

/** The large set on a tablet, or when the window's shorter side is 600 or more. */
export function tabMetricsFor(tablet: boolean, width: number, height: number): TabMetrics {
  return tablet || Math.min(width, height) >= 600 ? TAB_METRICS.large : TAB_METRICS.compact;
}

/** The metric set in force; it follows the window as it is resized or rotated. */
export function useTabMetrics(): TabMetrics {
  const { width, height } = useFrameDimensions();
  return tabMetricsFor(isTablet(), width, height);
}

/** How far above the window's bottom the bar's lower edge sits. */
export function useTabBarLift(): number {
  return Math.max(useSafeAreaInsets().bottom, 12);
}

/**
 * The room a list under the bar keeps free at its end so that its last rows scroll clear of it:
 * at least 92 in the compact set and 114 in the large one.
 */
export function usePadTabClearance(): number {
  const metrics = useTabMetrics();
  return useTabBarLift() + metrics.gap + metrics.bar;
}
