// Browsers: the phone viewer has no build for the web, so the page draws its own: the picture
// fitted on black, arrows and the arrow keys to move, a close button and Escape to leave.
import { useEffect, useState, type ComponentType } from 'react';
import { Image, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

export interface ImageViewerSource {
  uri: string;
}

export interface ImageViewerProps {
  images: ImageViewerSource[];
  imageIndex: number;
  visible: boolean;
  /**
   * The viewer never hides itself: Escape and the close button only call this, and the owner must
   * then turn `visible` off.
   */
  onRequestClose: () => void;
  onLongPress?: (image: ImageViewerSource) => void;
  onImageIndexChange?: (imageIndex: number) => void;
  /**
   * Drawn over the picture in a layer that takes no touches, so nothing inside it can be pressed.
   */
  FooterComponent?: ComponentType<{ imageIndex: number }>;
}

/** The full-screen gallery: one picture at a time, moved through sideways. */
export function ImageViewer({
  images,
  imageIndex,
  visible,
  onRequestClose,
  onLongPress,
  onImageIndexChange,
  FooterComponent,
}: ImageViewerProps) {
  // The prop only sets the starting picture: a later change of imageIndex does not move a viewer
  // that is already mounted.
  const [index, setIndex] = useState(imageIndex);
  const last = images.length - 1;
  // Keeps the target within the list: with three pictures, move(3) gives 2 and move(-1) gives 0.
  // The owner is told the index even when an edge left it unchanged.
  const move = (to: number) => {
    const next = Math.min(last, Math.max(0, to));
    setIndex(next);
    onImageIndexChange?.(next);
  };

  // Has no dependency list on purpose: the listener is replaced after each render, so it reads the
  // current index and callbacks. Bound once at index 0, ArrowRight would go to 1 every time.
  useEffect(() => {
    const keys = (globalThis as { addEventListener?: Window['addEventListener'] }).addEventListener;
    if (!visible || !keys) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onRequestClose();
      if (event.key === 'ArrowRight') move(index + 1);
      if (event.key === 'ArrowLeft') move(index - 1);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  });

  // Undefined when the index lies outside the list; the black stage and the close button are still
  // drawn. If five pictures shrink to two while index 4 is shown, the left arrow calls move(3),
  // which lands on 1.
  const image = images[index];
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onRequestClose}>
      <View style={styles.stage}>
        {image ? (
          <Pressable
            style={styles.picture}
            onLongPress={() => onLongPress?.(image)}
            accessibilityRole="image"
          >
            <Image source={image} resizeMode="contain" style={styles.picture} />
          </Pressable>
        ) : null}
        {index > 0 ? (
          <Pressable
            accessibilityRole="button"
            onPress={() => move(index - 1)}
            style={[styles.arrow, styles.left]}
          >
            <Text style={styles.arrowText}>‹</Text>
          </Pressable>
        ) : null}
        {index < last ? (
          <Pressable
            accessibilityRole="button"
            onPress={() => move(index + 1)}
            style={[styles.arrow, styles.right]}
          >
            <Text style={styles.arrowText}>›</Text>
          </Pressable>
        ) : null}
        <Pressable accessibilityRole="button" onPress={onRequestClose} style={styles.close}>
          <Text style={styles.closeText}>✕</Text>
        </Pressable>
        {FooterComponent ? (
          <View pointerEvents="none" style={styles.footer}>
            <FooterComponent imageIndex={index} />
          </View>
        ) : null}
      </View>
    </Modal>
  );
}

/**
 * The arrow's top margin of -28 is half its height of 56, which centres it on the 50% line. The
 * picture fills the stage, and what is drawn after it lies on top.
 */
const styles = StyleSheet.create({
  stage: { flex: 1, backgroundColor: '#000000' },
  picture: { ...StyleSheet.absoluteFill },
  arrow: {
    position: 'absolute',
    top: '50%',
    marginTop: -28,
    width: 44,
    height: 56,
    alignItems: 'center',
    justifyContent: 'center',
  },
  left: { left: 4 },
  right: { right: 4 },
  arrowText: { color: 'rgba(255,255,255,0.8)', fontSize: 40 },
  close: {
    position: 'absolute',
    top: 52,
    right: 12,
    width: 44,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeText: { color: '#FFFFFF', fontSize: 22 },
  footer: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
