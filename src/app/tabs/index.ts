export { GlassTabBar } from './GlassTabBar';
export type { GlassTabBarProps, TabDescriptor, TabKey } from './GlassTabBar';
export { GlassTabs } from './GlassTabs';
export type { GlassTabsProps } from './GlassTabs';
export { KindTabs } from './KindTabs';
export type { KindTabsProps } from './KindTabs';
export {
  TAB_METRICS,
  tabMetricsFor,
  usePadTabClearance,
  useTabBarLift,
  useTabMetrics,
} from './metrics';
export type { TabMetrics } from './metrics';
