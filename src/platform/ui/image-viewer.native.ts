// Phones: the swipeable, zoomable full-screen viewer, with its own double-tap zoom and
// swipe-away close.
import ImageView from 'react-native-image-viewing';

import type * as Shared from './image-viewer';

export const ImageViewer = ImageView as unknown as typeof Shared.ImageViewer;
