// Phones: the swipeable, zoomable full-screen viewer as it is.
import ImageView from 'react-native-image-viewing';

import type * as Shared from './image-viewer';

export const ImageViewer: typeof Shared.ImageViewer = ImageView;
