// Browsers: the same viewer. It sizes each picture with a header-aware size query that the
// browser's image view lacks; the plain size query answers the same for the addresses we show.
import { Image } from 'react-native';
import ImageView from 'react-native-image-viewing';

type SizeQuery = (
  uri: string,
  headers: Record<string, string> | undefined,
  success: (width: number, height: number) => void,
  failure?: (error: unknown) => void,
) => void;

const image = Image as unknown as { getSizeWithHeaders?: SizeQuery };
if (!image.getSizeWithHeaders) {
  image.getSizeWithHeaders = (uri, _headers, success, failure) =>
    Image.getSize(uri, success, failure);
}

/** The full-screen gallery: sideways swipes, double-tap zoom, swipe away or close to leave. */
export const ImageViewer = ImageView;
