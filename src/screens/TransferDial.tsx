/*
 * Draws the progress dial of a transfer: a ring whose arc follows the ratio, a slowly turning
 * dotted orbit, and a disc of item previews that gives way to a check or warning mark at the end.
 * TransferDial turns its props into animated values, with arc moving both the stroke and the head
 * dot and reveal fading the running parts out. DiscContent loads candidate pictures invisibly and
 * swaps one in only after it has loaded, leaving the choice to the helpers in dial-previews. Sizes
 * are worked out from the window on each render, so the parts scale together.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { Animated, Easing, Image, StyleSheet, View } from 'react-native';
import Svg, { Circle, Defs, LinearGradient, Stop } from 'react-native-svg';

import { Glyph, type GlyphName } from '../app/controls';
import { PHOTOS_PICTURE, fileIconFor, isImageRecord } from '../app/files';
import { useFrameDimensions } from '../app/frame';
import { useTheme } from '../app/theme';
import { imageSource } from '../platform/ui/image-source';
import type { ItemKind } from '../protocol/messages';
import { dropFailed, nextShown, offerPreview, type Preview } from './dial-previews';

/**
 * The ratio may be out of range or not a number, as it is clamped before use. The warn flag has an
 * effect only together with done.
 */
export interface TransferDialProps {
  ratio: number;
  itemId?: string;
  index: number;
  sourceUri?: string;
  kind?: ItemKind;
  name: string;
  mime: string;
  done: boolean;
  /** A finished run in which items failed: a warning mark instead of the check. */
  warn?: boolean;
}

export interface DialGeometry {
  /** Side of the square box. */
  size: number;
  /** Radius of the ring's centre line. */
  radius: number;
  /**
   * Serves as both the dash length and the full range of the dash offset, so the two must come
   * from the same radius.
   */
  circumference: number;
  /** Diameter of the disc inside the ring. */
  disc: number;
  orbit: number;
}

/**
 * The stroke reaches 6 to each side of the radius. The 6 in dialGeometry's disc is that half
 * width, so a change here needs one there too.
 */
export const RING_WIDTH = 12;
const HEAD_DOT = 16;
const HEAD_CORE = 6;
/** The head dot shows only once the arc has left twelve o'clock. */
const HEAD_FROM = 0.012;
/** The arc is drawn from the first sliver of progress on. */
const ARC_FROM = 0.001;
/**
 * Time for one full turn of the dotted orbit.
 */
const ORBIT_TURN_MS = 14000;
/**
 * How long a replaced picture stays mounted beneath its successor, so the disc isn't bare while
 * the new image is being painted.
 */
const OUTGOING_MS = 700;
const easeOut = Easing.out(Easing.cubic);

/** The dial's measures for a window: it fits the width, half the height, and 560 at most. */
export function dialGeometry(width: number, height: number): DialGeometry {
  // A window of 390 by 844 gives min(374, 422, 560) = 374, so the radius is 171, the circumference
  // about 1074.4, the disc 330 and the orbit 184.
  const size = Math.round(Math.min(width - 16, height * 0.5, 560));
  // The margin of 16 leaves room for what lies outside the ring: the orbit runs at radius + 13,
  // which is 3 inside the edge of the box, and the head dot reaches 8 beyond the radius.
  const radius = size / 2 - 16;
  return {
    size,
    radius,
    circumference: 2 * Math.PI * radius,
    disc: Math.floor((radius - 6) * 2),
    orbit: radius + 13,
  };
}

function clampRatio(ratio: number): number {
  // NaN would pass straight through Math.min and Math.max and reach the animation, as when 0 bytes
  // of 0 are divided. Infinity also becomes 0 here, not 1.
  if (!Number.isFinite(ratio)) return 0;
  return Math.min(1, Math.max(0, ratio));
}

/**
 * Created once at module level: doing it during render would make a new component type each time
 * and remount the arc.
 */
const AnimatedCircle = Animated.createAnimatedComponent(Circle);

/** The ring, its orbit, the head dot and the disc of previews; a drawn check once done. */
export function TransferDial(props: TransferDialProps) {
  const { ratio, itemId, index, sourceUri, kind, name, mime, done, warn = false } = props;
  const { colors } = useTheme();
  const window = useFrameDimensions();
  const geo = dialGeometry(window.width, window.height);
  const centre = geo.size / 2;
  // Each dial's gradient has an id of its own, so two dials never share one.
  const gradientId = `dial-arc-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;

  // The lazy initialisers make one Animated.Value per mount. Starting at 0 lets the arc sweep up
  // to the first ratio it is given.
  const [arc] = useState(() => new Animated.Value(0));
  // An animated copy of the circumference, so that the dash offset can be computed from two
  // animated values.
  const [span] = useState(() => new Animated.Value(geo.circumference));
  const [orbit] = useState(() => new Animated.Value(0));
  // A dial mounted when already done starts at 1, so its disc and orbit aren't seen fading out.
  const [reveal] = useState(() => new Animated.Value(done ? 1 : 0));

  // Each new ratio stops the running motion where it is and starts the next from that point, so
  // frequent updates glide instead of jumping. The native driver stays off because arc feeds the
  // SVG dash offset, a property it can't animate.
  useEffect(() => {
    const motion = Animated.timing(arc, {
      // A finished run closes its ring; one with failures shows the bare track under its mark.
      toValue: done ? (warn ? 0 : 1) : clampRatio(ratio),
      duration: done ? 360 : 180,
      easing: easeOut,
      useNativeDriver: false,
    });
    motion.start();
    return () => motion.stop();
  }, [arc, ratio, done, warn]);

  useEffect(() => {
    // Set without animation: after a resize the dash array changes at once, and an offset based on
    // the old circumference would draw the wrong share of the ring.
    span.setValue(geo.circumference);
  }, [span, geo.circumference]);

  useEffect(() => {
    orbit.setValue(0);
    const turning = Animated.loop(
      Animated.timing(orbit, {
        toValue: 1,
        duration: ORBIT_TURN_MS,
        easing: Easing.linear,
        // The orbit's own layer: it turns on the native side, frame after frame, without JS.
        useNativeDriver: true,
      }),
    );
    turning.start();
    return () => turning.stop();
  }, [orbit]);

  // Runs on the JS side because the head dot multiplies this fade with a value derived from arc,
  // and values combined like that can't be split between the native and JS drivers.
  useEffect(() => {
    const motion = Animated.timing(reveal, {
      toValue: done ? 1 : 0,
      duration: 240,
      easing: easeOut,
      useNativeDriver: false,
    });
    motion.start();
    return () => motion.stop();
  }, [reveal, done]);

  // Runs opposite to reveal: 1 during the transfer, 0 once done. The orbit takes its fade on an
  // outer view and its rotation on an inner one, which keeps the JS-driven opacity off the
  // natively driven view.
  const fade = reveal.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });
  // The two middle stops lie a millionth apart, so this works as a switch and not a fade: at 0.01
  // the dot is hidden, at 0.02 it is fully shown.
  const headShown = arc.interpolate({
    inputRange: [0, HEAD_FROM - 1e-6, HEAD_FROM, 1],
    outputRange: [0, 0, 1, 1],
    extrapolate: 'clamp',
  });
  // A round cap draws a dot of the ring's width even for an arc of no length: none shows at 0 %.
  const arcShown = arc.interpolate({
    inputRange: [0, ARC_FROM, 1],
    outputRange: [0, 1, 1],
    extrapolate: 'clamp',
  });
  // The dash is as long as the ring, and the offset hides the part not yet reached. With a
  // circumference of 1074.4 and arc at 0.25 the offset is 805.8, leaving 268.6, a quarter of the
  // ring, visible.
  const dashOffset = Animated.multiply(span, Animated.subtract(1, arc));
  // Maps 0..1 to one full turn. The head dot sits at the top of a layer as large as the dial, so
  // turning that layer about its centre carries the dot along the ring: arc 0.25 gives 90 degrees,
  // where the arc ends, since its stroke is turned by -90 to start at the top.
  const turn = (value: Animated.Value) =>
    value.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });

  // Later siblings paint over earlier ones, so the head dot lies above the ring and the final mark
  // above everything. The mark is mounted only once done, and that is what starts its drawing-in.
  return (
    <View testID="transfer-dial" style={{ width: geo.size, height: geo.size }}>
      <Animated.View testID="dial-orbit" style={[StyleSheet.absoluteFill, { opacity: fade }]}>
        <Animated.View style={[StyleSheet.absoluteFill, { transform: [{ rotate: turn(orbit) }] }]}>
          <Svg width={geo.size} height={geo.size}>
            <Circle
              cx={centre}
              cy={centre}
              r={geo.orbit}
              stroke={colors.mint}
              strokeOpacity={0.45}
              strokeWidth={1.6}
              strokeDasharray={[2, 11]}
              fill="none"
            />
          </Svg>
        </Animated.View>
      </Animated.View>

      <Svg width={geo.size} height={geo.size} style={StyleSheet.absoluteFill}>
        <Defs>
          <LinearGradient id={gradientId} x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor={colors.mint} />
            <Stop offset="0.55" stopColor={colors.blue} />
            <Stop offset="1" stopColor={colors.mint} />
          </LinearGradient>
        </Defs>
        <Circle
          cx={centre}
          cy={centre}
          r={geo.radius}
          stroke={colors.track}
          strokeWidth={RING_WIDTH}
          fill="none"
        />
        <AnimatedCircle
          testID="dial-arc"
          cx={centre}
          cy={centre}
          r={geo.radius}
          stroke={`url(#${gradientId})`}
          strokeWidth={RING_WIDTH}
          strokeLinecap="round"
          strokeOpacity={arcShown}
          strokeDasharray={[geo.circumference, geo.circumference]}
          strokeDashoffset={dashOffset}
          fill="none"
          transform={`rotate(-90 ${centre} ${centre})`}
        />
      </Svg>

      <Animated.View
        testID="dial-disc"
        style={[
          styles.disc,
          {
            width: geo.disc,
            height: geo.disc,
            borderRadius: geo.disc / 2,
            left: (geo.size - geo.disc) / 2,
            top: (geo.size - geo.disc) / 2,
            backgroundColor: colors.surface,
            opacity: fade,
          },
        ]}
      >
        <DiscContent
          itemId={itemId}
          index={index}
          sourceUri={sourceUri}
          kind={kind}
          name={name}
          mime={mime}
          disc={geo.disc}
        />
      </Animated.View>

      <Animated.View
        testID="dial-head"
        pointerEvents="none"
        style={[
          StyleSheet.absoluteFill,
          {
            opacity: Animated.multiply(headShown, fade),
            transform: [{ rotate: turn(arc) }],
          },
        ]}
      >
        <View
          style={[
            styles.head,
            {
              left: centre - HEAD_DOT / 2,
              top: centre - geo.radius - HEAD_DOT / 2,
              backgroundColor: colors.mint,
            },
          ]}
        >
          <View style={[styles.headCore, { backgroundColor: colors.bg }]} />
        </View>
      </Animated.View>

      {done ? (
        warn ? (
          <DrawnMark size={Math.round(geo.disc * 0.5)} />
        ) : (
          <DrawnCheck size={Math.round(geo.disc * 0.72)} />
        )
      ) : null}
    </View>
  );
}

interface DiscContentProps {
  itemId?: string;
  index: number;
  sourceUri?: string;
  kind?: ItemKind;
  name: string;
  mime: string;
  disc: number;
}

/** The previews inside the disc, or the item's type picture. */
function DiscContent({ itemId, index, sourceUri, kind, name, mime, disc }: DiscContentProps) {
  const [shown, setShownState] = useState<Preview | null>(null);
  // Load events read the newest shown preview at once, before the next render.
  const shownRef = useRef<Preview | null>(null);
  // The picture just replaced, drawn under the new one until the timer clears it.
  const [outgoing, setOutgoing] = useState<Preview | null>(null);
  // Pictures on offer; those with another uri than the shown one are mounted invisibly so that
  // they load.
  const [candidates, setCandidates] = useState<Preview[]>([]);
  const outgoingTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      // Without this a timer still pending at unmount would set state on a component that is gone.
      if (outgoingTimer.current) clearTimeout(outgoingTimer.current);
    },
    [],
  );

  useEffect(() => {
    // The updater form works on the newest list, and the shown preview comes from the ref, so the
    // effect runs when the item or its source changes and not after each swap.
    setCandidates((list) =>
      offerPreview(list, shownRef.current, { itemId, index, sourceUri, kind }),
    );
  }, [itemId, index, sourceUri, kind]);

  // Called from load events, so a candidate gets here only once its picture has loaded. nextShown
  // decides between it and the current one.
  const consider = (candidate: Preview) => {
    const current = shownRef.current;
    const next = nextShown(current, candidate);
    // Compared by reference: getting the same object back means keep the current picture, and
    // nothing is rendered or timed.
    if (next === current) return;
    // The ref goes first, so another load event before the next render is weighed against this
    // choice and not the one it replaced.
    shownRef.current = next;
    setShownState(next);
    setOutgoing(current);
    // An earlier timer would cut the new outgoing picture short: with swaps at 0 and 500 ms, the
    // first timer would fire at 700 and remove the second one's picture after only 200 ms.
    if (outgoingTimer.current) clearTimeout(outgoingTimer.current);
    outgoingTimer.current = setTimeout(() => {
      outgoingTimer.current = null;
      setOutgoing(null);
    }, OUTGOING_MS);
  };

  // A candidate with the same uri as the shown picture is left out of the hidden images, so it has
  // no load event of its own; the visible image's load speaks for it.
  const onShownLoad = () => {
    const current = shownRef.current;
    const same = current ? candidates.find((c) => c.uri === current.uri) : undefined;
    if (same) consider(same);
  };

  // Zero opacity still mounts the images, which is what makes them load. A failed load takes its
  // uri off the list through dropFailed and leaves the shown picture alone.
  const hidden = candidates
    .filter((c) => c.uri !== shown?.uri)
    .map((c) => (
      <Image
        key={`${c.itemId}:${c.uri}`}
        testID={`dial-candidate-${c.itemId}`}
        source={imageSource(c.uri, c.kind === 'video' ? 'video' : 'photo')}
        style={[StyleSheet.absoluteFill, styles.invisible]}
        onLoad={() => consider(c)}
        onError={() => setCandidates((list) => dropFailed(list, c.uri))}
      />
    ));

  // A plain file gets its icon even if an earlier preview is still in state; that preview is kept
  // and can return with the next media item. The hidden images are rendered in this branch too, or
  // the first picture could never load and be chosen.
  if (kind === 'file' || !shown) {
    return (
      <View style={styles.centred}>
        {hidden}
        <CenterIcon kind={kind} name={name} mime={mime} size={Math.round(disc * 0.46)} />
      </View>
    );
  }

  // The outgoing picture lies at the bottom and the shown one on top, so the old stays visible
  // until the new is painted. A fadeDuration of 0 turns off Android's own fade-in for images.
  return (
    <View style={StyleSheet.absoluteFill}>
      {outgoing && outgoing.uri !== shown.uri ? (
        <Image
          testID="dial-outgoing"
          source={imageSource(outgoing.uri, outgoing.kind === 'video' ? 'video' : 'photo')}
          resizeMode="cover"
          fadeDuration={0}
          style={StyleSheet.absoluteFill}
        />
      ) : null}
      {hidden}
      <Image
        testID="dial-shown"
        source={imageSource(shown.uri, shown.kind === 'video' ? 'video' : 'photo')}
        resizeMode="cover"
        fadeDuration={0}
        style={StyleSheet.absoluteFill}
        onLoad={onShownLoad}
      />
      {shown.kind === 'video' ? <PlayMark /> : null}
    </View>
  );
}

export interface CenterIconProps {
  kind?: ItemKind;
  name: string;
  mime: string;
  size: number;
}

/** The type picture of the item in progress: the photos picture for media and images. */
export function CenterIcon({ kind, name, mime, size }: CenterIconProps) {
  const { colors } = useTheme();
  const record = { name, mime };
  // An absent kind counts as media, so it gets the photos picture; so does a file whose name or
  // type marks it as an image. Only other files go through fileIconFor.
  const picture = kind !== 'file' || isImageRecord(record) ? PHOTOS_PICTURE : fileIconFor(record);
  // The loose comparison covers both null and undefined. For a disc of 330 the icon box is 152 and
  // this fallback glyph 94.
  if (picture == null) {
    return (
      <View testID="dial-icon-glyph" style={[styles.centred, { width: size, height: size }]}>
        <Glyph name="document-text-outline" size={Math.round(size * 0.62)} color={colors.muted} />
      </View>
    );
  }
  return (
    <Image
      testID="dial-icon"
      source={picture}
      resizeMode="contain"
      style={{ width: size, height: size }}
    />
  );
}

/** The play badge over a video's picture. */
export function PlayMark() {
  // Lets touches pass through the badge to whatever lies beneath it.
  return (
    <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.centred]}>
      <View testID="dial-play" style={styles.playDisc}>
        <View style={styles.playGlyph}>
          <Glyph name="play" size={26} color="rgba(255,255,255,0.92)" />
        </View>
      </View>
    </View>
  );
}

/** The check mark that takes the disc's place on completion, drawn in after a short pause. */
export function DrawnCheck({ size }: { size: number }) {
  const { colors } = useTheme();
  return <DrawnGlyph testID="dial-check" name="checkmark" size={size} color={colors.mint} />;
}

/** The mark of a run that ended with failed items, drawn in as the check is. */
export function DrawnMark({ size }: { size: number }) {
  const { colors } = useTheme();
  return <DrawnGlyph testID="dial-warning" name="alert" size={size} color={colors.danger} />;
}

/**
 * Shared by the check and the warning mark. It plays once per mount, starting invisible and at 72
 * % of its size.
 */
function DrawnGlyph({
  testID,
  name,
  size,
  color,
}: {
  testID: string;
  name: GlyphName;
  size: number;
  color: string;
}) {
  const [opacity] = useState(() => new Animated.Value(0));
  const [scale] = useState(() => new Animated.Value(0.72));

  useEffect(() => {
    // The 180 ms pause lets most of the disc's 240 ms fade go by first. Opacity then takes 280 ms
    // and scale 360 ms side by side, so the mark is at rest after 540 ms.
    const drawIn = Animated.sequence([
      Animated.delay(180),
      Animated.parallel([
        Animated.timing(opacity, {
          toValue: 1,
          duration: 280,
          easing: easeOut,
          useNativeDriver: false,
        }),
        Animated.timing(scale, {
          toValue: 1,
          duration: 360,
          easing: easeOut,
          useNativeDriver: false,
        }),
      ]),
    ]);
    drawIn.start();
    return () => drawIn.stop();
  }, [opacity, scale]);

  return (
    <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.centred]}>
      <Animated.View testID={testID} style={{ opacity, transform: [{ scale }] }}>
        <Glyph name={name} size={size} color={color} />
      </Animated.View>
    </View>
  );
}

/**
 * Theme colours aren't available at module level, so the components add them inline. The overflow
 * on disc clips the square previews to the circle set by its border radius, and the left margin on
 * playGlyph moves the centred triangle 3 to the right.
 */
const styles = StyleSheet.create({
  disc: { position: 'absolute', overflow: 'hidden' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  invisible: { opacity: 0 },
  head: {
    position: 'absolute',
    width: HEAD_DOT,
    height: HEAD_DOT,
    borderRadius: HEAD_DOT / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headCore: { width: HEAD_CORE, height: HEAD_CORE, borderRadius: HEAD_CORE / 2 },
  playDisc: {
    width: 68,
    height: 68,
    borderRadius: 34,
    backgroundColor: 'rgba(0,0,0,0.22)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  playGlyph: { marginLeft: 6 },
});
