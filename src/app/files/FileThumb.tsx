/*
 * Pictures a file as a square by falling through three choices. The rules in `file-icons` decide
 * whether the record is an image and which file-type picture it has; the component only renders
 * the first choice that applies. Every choice takes the same side length, so rows line up
 * whichever is drawn.
 */
import { Ionicons } from '@expo/vector-icons';
import { Image as ExpoImage } from 'expo-image';
import { Image, View } from 'react-native';

import { imageSource } from '../../platform/ui/image-source';
import { useTheme } from '../theme';
import { fileIconFor, isImageRecord, type FileLike } from './file-icons';

export interface FileThumbProps {
  file: FileLike;
  /** Side of the square; 52 when absent. */
  size?: number;
}

/** A square thumbnail: the picture itself, else a file-type picture, else a generic glyph. */
export function FileThumb({ file, size = 52 }: FileThumbProps) {
  const { colors } = useTheme();
  // An image record without a `uri` has nothing to load, so it falls through to the choices below.
  if (isImageRecord(file) && file.uri) {
    return (
      <ExpoImage
        testID="file-thumb-image"
        source={imageSource(file.uri, 'photo')}
        contentFit="cover"
        style={{ width: size, height: size, borderRadius: 12, backgroundColor: colors.surface2 }}
      />
    );
  }
  const icon = fileIconFor(file);
  if (icon != null) {
    return (
      <Image
        testID="file-thumb-icon"
        source={icon}
        resizeMode="contain"
        style={{ width: size, height: size }}
      />
    );
  }
  // The glyph scales with the square: at the default 52 it is 27 (27.04 rounded).
  return (
    <View
      testID="file-thumb-generic"
      style={{
        width: size,
        height: size,
        borderRadius: 12,
        backgroundColor: colors.surface2,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Ionicons name="document-text-outline" size={Math.round(size * 0.52)} color={colors.muted} />
    </View>
  );
}
