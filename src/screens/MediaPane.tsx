import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { EmptyArt } from '../app/controls';
import { formatDuration } from '../app/format';
import { useFrameDimensions } from '../app/frame';
import { useI18n } from '../app/i18n';
import { usePadTabClearance } from '../app/tabs';
import { useTheme, useThemedStyles, type Theme } from '../app/theme';
import { imageSource } from '../platform/ui/image-source';
import type { LibraryAlbum } from '../platform';
import {
  loadAlbums,
  loadAssets,
  type AlbumSummary,
  type AssetRecord,
  type MediaKind,
} from '../storage/media-library';
import { toggled, withAll, without, type Selection } from './compose/selection';

export const PAGE_SIZE = 60;
export const SELECT_ALL_PAGE = 200;
export const SELECT_ALL_CAP = 20000;
const TILE_WIDTH = 118;
/** Room the chip row leaves at its end for the select-all button, by its label. */
const CHIP_ROOM = { selectAll: 108, clearAll: 148 };

/** Columns of the grid: about 118 wide each, never fewer than 3. */
export function columnCount(width: number | undefined): number {
  return width && width > 0 ? Math.max(3, Math.round(width / TILE_WIDTH)) : 3;
}

/** The ids known for one album key; complete once its last page has been seen. */
interface KnownIds {
  key: string;
  ids: string[];
  complete: boolean;
}

const NO_KNOWN: KnownIds = { key: '', ids: [], complete: false };

export interface MediaPaneProps {
  kind: MediaKind;
  /** Photo access: null until the answer arrives. */
  access: boolean | null;
  onAllow: () => void;
  selection: Selection;
  setSelection: (update: (previous: Selection) => Selection) => void;
  /** The Compose screen is busy: select-all is disabled. */
  busy: boolean;
  setBusy: (busy: boolean) => void;
}

/**
 * The photos or the videos of the library as a grid, newest first, narrowed to one album, loaded
 * page by page. Only the newest page load and the newest select-all of the list being shown may
 * change the pane; older results are dropped.
 */
export function MediaPane(props: MediaPaneProps) {
  const { kind, access, onAllow } = props;
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();
  const { t } = useI18n();

  if (access === null) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator color={colors.mint} testID={`media-access-${kind}`} />
      </View>
    );
  }
  if (!access) {
    return (
      <View style={styles.centre}>
        <Text style={styles.prompt}>{t('needPhotoAccess')}</Text>
        <Pressable onPress={onAllow} hitSlop={8} accessibilityRole="button">
          <Text style={styles.allow}>{t('allow')}</Text>
        </Pressable>
      </View>
    );
  }
  return <MediaGrid {...props} />;
}

function MediaGrid({ kind, access, selection, setSelection, busy, setBusy }: MediaPaneProps) {
  const styles = useThemedStyles(makeStyles);
  const { colors } = useTheme();
  const { t, lang } = useI18n();
  const { width } = useFrameDimensions();
  const clearance = usePadTabClearance();
  const columns = columnCount(width);

  const [albums, setAlbums] = useState<AlbumSummary[]>([]);
  const [chosen, setChosen] = useState<string | null>(null);
  const [shown, setShown] = useState<AssetRecord[]>([]);
  const [nextOffset, setNextOffset] = useState(0);
  const [more, setMore] = useState(true);
  // The grid is only shown with access, and then always loads its first page at once: until that
  // page lands it shows no empty picture, which would tell of an empty library it has not read.
  const [loading, setLoading] = useState(true);
  const [known, setKnownState] = useState<KnownIds>(NO_KNOWN);
  const knownRef = useRef<KnownIds>(NO_KNOWN);
  // Raised by every reset load (a new album, kind or access): results of the list before it are
  // stale. Page loads and select-all each also count their own starts, so that only the newest
  // of each may land. A select-all does not make a page of the same list stale, or pressing it
  // while the first page loads would leave the grid empty.
  const listGen = useRef(0);
  const pageGen = useRef(0);
  const selectGen = useRef(0);
  const pageInFlight = useRef(false);
  // How far the list shown reaches, set as each page lands. A page asked for from a render that
  // had not yet seen the last one land would add the same tiles again: it is dropped.
  const reach = useRef(0);
  const selectInFlight = useRef(false);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const setKnown = (next: KnownIds) => {
    knownRef.current = next;
    setKnownState(next);
  };

  const albumKey = `${kind}:${chosen ?? 'all'}`;
  const handle: LibraryAlbum | null = albums.find((a) => a.id === chosen)?.album ?? null;

  // The album list: again when access turns true, the kind changes or the language changes.
  useEffect(() => {
    if (access !== true) return;
    let current = true;
    loadAlbums(kind).then(
      (list) => {
        if (!current) return;
        const titled = list.map((a) => (a.title ? a : { ...a, title: t('untitledAlbum') }));
        setAlbums(titled);
        setChosen((id) => (id !== null && titled.some((a) => a.id === id) ? id : null));
      },
      () => {
        if (current) setAlbums([]);
      },
    );
    return () => {
      current = false;
    };
    // t follows lang; the list reloads on a change of language.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [access, kind, lang]);

  const loadPage = useCallback(
    async (offset: number, reset: boolean, key: string, album: LibraryAlbum | null) => {
      if (access !== true) return;
      if (!reset && (pageInFlight.current || selectInFlight.current)) return;
      const mine = ++pageGen.current;
      const list = reset ? ++listGen.current : listGen.current;
      pageInFlight.current = true;
      setLoading(true);
      if (reset) {
        setShown([]);
        setNextOffset(0);
        setMore(true);
      }
      try {
        const page = await loadAssets({ album, kind, offset, limit: PAGE_SIZE });
        if (mine !== pageGen.current || list !== listGen.current || !alive.current) return;
        if (!reset && offset !== reach.current) return;
        reach.current = offset + page.length;
        const record = knownRef.current;
        // A complete record of this list stays, also on a reset: a select-all that finished
        // while this page was on its way (or before a reload of the same list) knows more.
        if (record.key !== key || !record.complete) {
          const kept = reset || record.key !== key ? [] : record.ids;
          setKnown({
            key,
            ids: [...kept, ...page.map((a) => a.id)],
            complete: page.length < PAGE_SIZE,
          });
        }
        setShown((previous) => (reset ? page : [...previous, ...page]));
        setNextOffset(offset + page.length);
        setMore(page.length === PAGE_SIZE);
      } catch {
        // A failed load changes nothing; the user can scroll again.
      } finally {
        if (mine === pageGen.current && alive.current) {
          pageInFlight.current = false;
          setLoading(false);
        }
      }
    },
    [access, kind],
  );

  // Any change of access, album, handle, kind or album key starts the list again from the top.
  useEffect(() => {
    // Starting a fetch from the library sets its flags at once; that is the point of the effect.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void loadPage(0, true, albumKey, handle);
  }, [access, chosen, handle, kind, albumKey, loadPage]);

  const loadMore = () => {
    if (loading || !more || selectInFlight.current) return;
    void loadPage(nextOffset, false, albumKey, handle);
  };

  const allSelected =
    known.key === albumKey &&
    known.complete &&
    known.ids.length > 0 &&
    known.ids.every((id) => selection.has(id));

  const selectAll = async () => {
    if (allSelected) {
      const ids = known.ids;
      setSelection((previous) => without(previous, ids));
      return;
    }
    const mine = ++selectGen.current;
    const list = listGen.current;
    selectInFlight.current = true;
    setBusy(true);
    try {
      const collected: AssetRecord[] = [];
      let offset = 0;
      for (;;) {
        const page = await loadAssets({ album: handle, kind, offset, limit: SELECT_ALL_PAGE });
        collected.push(...page.slice(0, SELECT_ALL_CAP - collected.length));
        offset += page.length;
        if (page.length < SELECT_ALL_PAGE || offset >= SELECT_ALL_CAP) break;
      }
      if (mine !== selectGen.current || list !== listGen.current || !alive.current) return;
      setKnown({ key: albumKey, ids: collected.map((a) => a.id), complete: true });
      setSelection((previous) => withAll(previous, collected));
    } catch {
      // A failed select-all changes nothing; the user can press again.
    } finally {
      if (mine === selectGen.current) selectInFlight.current = false;
      setBusy(false);
    }
  };

  const toggle = useCallback(
    (record: AssetRecord) => setSelection((previous) => toggled(previous, record)),
    [setSelection],
  );

  const cell = width > 0 ? width / columns : TILE_WIDTH;
  const chips = [{ id: 'all', title: t('allAlbums') }, ...albums];

  return (
    <View style={styles.fill}>
      <View style={styles.albumRow}>
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={[
            styles.chips,
            { paddingRight: allSelected ? CHIP_ROOM.clearAll : CHIP_ROOM.selectAll },
          ]}
        >
          {chips.map((chip) => {
            const on = chip.id === 'all' ? chosen === null : chip.id === chosen;
            return (
              <Pressable
                key={chip.id}
                onPress={() => setChosen(chip.id === 'all' ? null : chip.id)}
                accessibilityRole="button"
                accessibilityState={{ selected: on }}
                style={[styles.chip, on ? styles.chipOn : styles.chipOff]}
              >
                <Text numberOfLines={1} style={[styles.chipText, on ? styles.chipTextOn : null]}>
                  {chip.title}
                </Text>
              </Pressable>
            );
          })}
        </ScrollView>
        <View style={styles.selectAllHost} pointerEvents="box-none">
          <LinearGradient
            pointerEvents="none"
            colors={[colors.scrim, colors.bg]}
            start={{ x: 0, y: 0.5 }}
            end={{ x: 1, y: 0.5 }}
            style={styles.fade}
          />
          <View style={styles.plate}>
            <Pressable
              onPress={selectAll}
              disabled={busy}
              accessibilityRole="button"
              accessibilityState={{ disabled: busy }}
              style={({ pressed }) => [
                styles.selectAll,
                busy ? styles.disabled : null,
                pressed ? styles.pressed : null,
              ]}
            >
              <Text numberOfLines={1} style={styles.selectAllText}>
                {allSelected ? t('clearAll') : t('selectAll')}
              </Text>
            </Pressable>
          </View>
        </View>
      </View>
      <FlatList
        key={columns}
        testID={`media-grid-${kind}`}
        data={shown}
        numColumns={columns}
        // A whole page is drawn at once; later rows are virtualised as usual.
        initialNumToRender={Math.ceil(PAGE_SIZE / columns)}
        keyExtractor={(item) => item.id}
        renderItem={({ item }) => (
          <Tile
            record={item}
            kind={kind}
            side={cell}
            selected={selection.has(item.id)}
            onToggle={toggle}
          />
        )}
        onEndReached={loadMore}
        onEndReachedThreshold={0.6}
        contentContainerStyle={shown.length > 0 ? { paddingBottom: clearance + 12 } : styles.fill}
        ListEmptyComponent={
          loading ? null : (
            <View style={styles.centre}>
              <EmptyArt />
            </View>
          )
        }
      />
    </View>
  );
}

interface TileProps {
  record: AssetRecord;
  kind: MediaKind;
  side: number;
  selected: boolean;
  onToggle: (record: AssetRecord) => void;
}

const Tile = memo(function Tile({ record, kind, side, selected, onToggle }: TileProps) {
  const styles = useThemedStyles(makeStyles);
  const { t } = useI18n();
  const duration = kind === 'video' && record.duration ? formatDuration(record.duration) : '';
  // What a screen reader says of the tile: its name, its kind and a video's length; the
  // checkbox's state says whether it is picked.
  const label = [record.asset.filename, t(kind), duration].filter((part) => part !== '').join(', ');
  return (
    <Pressable
      onPress={() => onToggle(record)}
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked: selected }}
      testID={`tile-${record.id}`}
      style={{ width: side, height: side, padding: 2 }}
    >
      <View style={styles.tile}>
        <Image
          // A video's tile asks for a picture of the video: the phone's library gives its
          // thumbnail, the desktop host its poster.
          source={imageSource(record.id, kind)}
          contentFit="cover"
          recyclingKey={record.id}
          style={StyleSheet.absoluteFill}
        />
        {duration ? (
          <View style={styles.duration}>
            <Text style={styles.durationText}>{duration}</Text>
          </View>
        ) : null}
        <View style={[styles.badge, selected ? styles.badgeOn : styles.badgeOff]}>
          {selected ? <View style={styles.badgeDot} /> : null}
        </View>
      </View>
    </Pressable>
  );
});

const makeStyles = ({ colors, faces }: Theme) =>
  StyleSheet.create({
    fill: { flex: 1 },
    centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
    prompt: { ...faces.regular, fontSize: 15, color: colors.muted, textAlign: 'center' },
    allow: { ...faces.semibold, fontSize: 16, color: colors.mint },
    albumRow: { height: 52, justifyContent: 'center' },
    chips: { alignItems: 'center', gap: 8, paddingLeft: 12 },
    chip: {
      height: 34,
      maxWidth: 200,
      paddingHorizontal: 14,
      borderRadius: 17,
      borderWidth: 1,
      justifyContent: 'center',
    },
    chipOn: { backgroundColor: colors.chipOn, borderColor: colors.accentLine },
    chipOff: { borderColor: colors.line },
    chipText: { ...faces.medium, fontSize: 14, color: colors.muted },
    chipTextOn: { color: colors.text },
    selectAllHost: {
      position: 'absolute',
      right: 0,
      top: 0,
      bottom: 0,
      flexDirection: 'row',
      alignItems: 'stretch',
    },
    fade: { width: 28 },
    plate: {
      backgroundColor: colors.bg,
      justifyContent: 'center',
      paddingLeft: 4,
      paddingRight: 12,
    },
    selectAll: {
      height: 34,
      paddingHorizontal: 14,
      borderRadius: 17,
      borderWidth: 1,
      justifyContent: 'center',
      backgroundColor: colors.chipOn,
      borderColor: colors.accentLine,
    },
    selectAllText: { ...faces.semibold, fontSize: 14, color: colors.mint },
    disabled: { opacity: 0.5 },
    pressed: { opacity: 0.8 },
    tile: {
      flex: 1,
      borderRadius: 10,
      overflow: 'hidden',
      backgroundColor: colors.surface2,
    },
    duration: {
      position: 'absolute',
      right: 6,
      bottom: 6,
      paddingHorizontal: 5,
      paddingVertical: 1,
      borderRadius: 6,
      backgroundColor: 'rgba(0,0,0,0.55)',
    },
    durationText: { ...faces.medium, fontSize: 11, color: '#FFFFFF' },
    badge: {
      position: 'absolute',
      top: 6,
      right: 6,
      width: 22,
      height: 22,
      borderRadius: 11,
      alignItems: 'center',
      justifyContent: 'center',
    },
    badgeOff: { backgroundColor: colors.badge, borderWidth: 1.5, borderColor: colors.badgeRing },
    badgeOn: { backgroundColor: colors.mint },
    badgeDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.onAccent },
  });
