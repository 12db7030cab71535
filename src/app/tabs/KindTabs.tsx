import { GlassTabs, type GlassTabsProps } from './GlassTabs';

export type KindTabsProps = GlassTabsProps;

/** The photo, video and file switcher of the Compose and Inbox screens. */
export function KindTabs(props: KindTabsProps) {
  return <GlassTabs {...props} />;
}
