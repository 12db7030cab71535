/*
 * Lists the stored history of one direction, split into tabs by kind and into sections by day, and
 * lets the user open, share or clear it. A load on focus fills one array for the whole direction;
 * each tab filters that array and passes its own part down to the list, the rows and the picture
 * viewer. Loads and clears overlap in time, so a running number decides whose result counts, and a
 * stored promise makes a load wait for a clear. Opening and sharing look the file up at the moment
 * of the tap, because it may have gone since the list was loaded.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  SectionList,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { EmptyArt, Glyph, Screen, TopBar } from '../app/controls';
import { fileIconFor, isImageRecord } from '../app/files';
import { formatBytes } from '../app/format';
import { useI18n, type Translate } from '../app/i18n';
import type { RootScreenProps } from '../app/navigation/routes';
import { KindTabs, usePadTabClearance, type TabDescriptor, type TabKey } from '../app/tabs';
import { useTheme, useThemedStyles, type Theme } from '../app/theme';
import { APP_NAME } from '../constants';
import { platform } from '../platform';
import { showAlert } from '../platform/ui/alert';
import { previewFile } from '../platform/ui/file-preview';
import { imageSource, type ImageSourceLike } from '../platform/ui/image-source';
import { ImageViewer } from '../platform/ui/image-viewer';
import { openUrl } from '../platform/ui/open-url';
import { shareAvailable, shareFile } from '../platform/ui/share';
import {
  clearHistory,
  groupByDay,
  loadHistory,
  thumbFile,
  type Direction,
  type HistoryRecord,
} from '../storage/history';
import { inboxFile, storedFolder } from '../storage/inbox';
import {
  galleryFor,
  isAvailable,
  isPreviewImage,
  kindClass,
  shareAddressOf,
  targetFile,
  type Gallery,
  type GalleryImage,
} from './inbox-records';

/**
 * The keys are compared with the result of `kindClass`, so a record whose class is none of these
 * three would appear in no tab.
 */
const TABS: readonly TabDescriptor[] = [
  { key: 'photo', label: 'photos' },
  { key: 'video', label: 'videos' },
  { key: 'file', label: 'files' },
];

/** A day header: today, yesterday, or the date in the phone's own regional format. */
export function dayTitle(diff: number, at: number, t: Translate): string {
  // `diff` counts days back from today. Values other than 0 and 1 fall through to the date,
  // including a negative one from a record dated ahead of the clock.
  if (diff === 0) return t('today');
  if (diff === 1) return t('yesterday');
  return new Date(at).toLocaleDateString();
}

/** A row's time as hour and minute in the phone's regional format. */
export function rowTime(at: number): string {
  // A time of 0 or a missing one would print as the hour of the 1970 epoch, so the current time
  // stands in for it.
  return new Date(at || Date.now()).toLocaleTimeString(undefined, {
    hour: '2-digit',
    minute: '2-digit',
  });
}

/** Opens the file's address with the system, which plays a video in its own player. */
export function openSystemPhotos(file: string): Promise<void> {
  // A rejection is passed on to the caller, which answers it with a hint of its own.
  return openUrl(file);
}

/**
 * Shows a message under the app's name; used for the notices of opening and sharing.
 */
const tell = (message: string) => showAlert(APP_NAME, message);

/** One history list, by kind and by day, with opening, sharing and clearing. */
export function InboxScreen({ navigation, route }: RootScreenProps<'Inbox'>) {
  // Anything but 'sent', including missing params, shows the received list.
  const direction: Direction = route.params?.direction === 'sent' ? 'sent' : 'received';
  const { t } = useI18n();
  const styles = useThemedStyles(makeStyles);
  // All kinds of this direction together; the tabs filter it while rendering, so switching tabs
  // needs no new load.
  const [records, setRecords] = useState<HistoryRecord[]>([]);
  // Starts as true so that the first render shows the spinner and not the art for an empty list.
  const [loading, setLoading] = useState(true);
  // Null while the viewer is closed; setting it mounts the viewer, and closing sets it back.
  const [gallery, setGallery] = useState<Gallery | null>(null);
  // Each load and each clear takes the next number; only the latest may change the list, so a
  // load that finishes after Clear cannot bring the cleared records back.
  const generation = useRef(0);
  // Set while a share sheet opened from here is up: a second request would be refused by the
  // system and show an error over a sheet that opened fine.
  const sharing = useRef(false);
  // A load that starts while a clear is still writing waits for it.
  const clearing = useRef<Promise<void>>(Promise.resolve());

  useFocusEffect(
    useCallback(() => {
      let focused = true;
      // Takes the next number at the start of the load. If this load holds 4 and a clear then
      // takes 5, `current()` turns false and the late result is dropped.
      const mine = ++generation.current;
      const current = () => focused && generation.current === mine;
      setLoading(true);
      // Waits for a clear in progress before reading, or it could read records that are about to
      // be deleted. With no clear pending the promise is already resolved and the load starts at
      // once.
      clearing.current
        .then(() => loadHistory(direction))
        .then(
          (list) => {
            if (current()) setRecords(list);
          },
          () => {
            // A failed load shows an empty list instead of records left from an earlier one.
            if (current()) setRecords([]);
          },
        )
        .finally(() => {
          // A load that has been overtaken leaves the flag alone, since it now belongs to
          // whichever load or clear came after.
          if (current()) setLoading(false);
        });
      return () => {
        focused = false;
      };
    }, [direction]),
  );

  // Opens a record by kind: videos go to the system, previewable images to the viewer here, the
  // rest to the file preview. `tabRecords` is the list of the tab that was tapped, from which the
  // viewer gets its neighbouring pictures.
  const open = async (record: HistoryRecord, tabRecords: readonly HistoryRecord[]) => {
    if (!isAvailable(record)) {
      tell(t('referenceOnly'));
      return;
    }
    try {
      // The record may outlive its file, so a missing address is told as gone and is not treated
      // as an error.
      const file = await targetFile(record);
      if (!file) {
        tell(t('gone'));
        return;
      }
      if (record.kind === 'video') {
        // Has its own catch so that a video that will not play gets advice matching the direction,
        // not the general message below.
        try {
          await openSystemPhotos(file);
        } catch {
          tell(direction === 'received' ? t('playInAlbumReceived') : t('playInAlbum'));
        }
        return;
      }
      if (isPreviewImage(record, file)) {
        // The gallery is built before the state is set, so the viewer mounts with its complete
        // list and starting position.
        setGallery(await galleryFor(record, tabRecords, file));
        return;
      }
      // An empty type is turned into undefined, so no blank type is passed on.
      await previewFile(file, { title: record.name, mimeType: record.mime || undefined });
    } catch {
      tell(t('cannotOpen'));
    }
  };

  /** Opens the share sheet once at a time; `address` finds the file to share. */
  const shareOnce = async (
    address: () => Promise<string | null>,
    options: { mimeType?: string; title?: string },
  ) => {
    // A second request is dropped silently while the first is being looked up or shown.
    if (sharing.current) return;
    sharing.current = true;
    try {
      // The flag is already set during this lookup, so two quick taps cannot both get past it.
      const file = await address();
      if (!file) {
        tell(t('gone'));
        return;
      }
      // Where the system offers no sharing, nothing is opened and no message appears.
      if (await shareAvailable()) await shareFile(file, options);
    } catch {
      tell(t('cannotOpen'));
    } finally {
      // Reached on each way out, including the early return for a missing file; without it sharing
      // would be blocked until the screen is mounted again.
      sharing.current = false;
    }
  };

  const share = (record: HistoryRecord) =>
    shareOnce(() => targetFile(record), {
      mimeType: record.mime || undefined,
      title: record.name,
    });

  // Shares from the viewer by way of the picture's own lookup, but through the same guard as the
  // rows.
  const shareImage = (image: GalleryImage) =>
    shareOnce(() => shareAddressOf(image), {
      mimeType: image.mime,
      title: image.name || undefined,
    });

  // Asks first; nothing changes until the destructive button is pressed. Only the direction on
  // show is cleared, and the wording follows it.
  const confirmClear = () => {
    const sent = direction === 'sent';
    showAlert(
      sent ? t('clearSent') : t('clearInbox'),
      sent ? t('clearSentBody') : t('clearInboxBody'),
      [
        { text: t('cancel'), style: 'cancel' },
        {
          text: t('clear'),
          style: 'destructive',
          // Empties the list on screen at once and lets the storage follow. The new number disowns
          // a load still running, and that load will then no longer end the spinner, so
          // `setLoading(false)` has to be done here.
          onPress: () => {
            const mine = ++generation.current;
            setRecords([]);
            setLoading(false);
            // The stored promise includes the reload after a failure, so a load that starts
            // meanwhile waits for both.
            clearing.current = clearHistory(direction).catch(async () => {
              // The list could not be emptied: show what is stored rather than pretend it is gone.
              const list = await loadHistory(direction);
              // Skipped when a later load or clear has taken a newer number, as its result is the
              // fresher one.
              if (generation.current === mine) setRecords(list);
            });
          },
        },
      ],
    );
  };

  // The filtered array is also what `HistoryList` hands back as `tabRecords`, so paging through
  // pictures stays within the tab.
  const renderScene = (key: TabKey) => (
    <HistoryList
      records={records.filter((r) => kindClass(r) === key)}
      loading={loading}
      onOpen={open}
      onShare={share}
    />
  );

  // Without records a spacer of 44 by 44 takes the place of the clear button, which keeps the top
  // bar's right side occupied.
  return (
    <Screen style={styles.frame}>
      <TopBar
        title={direction === 'sent' ? t('sent') : t('inbox')}
        onBack={() => navigation.goBack()}
        right={
          records.length > 0 ? (
            <Pressable
              accessibilityRole="button"
              onPress={confirmClear}
              hitSlop={6}
              style={styles.clear}
            >
              <Text style={styles.clearText}>{t('clear')}</Text>
            </Pressable>
          ) : (
            <View style={styles.clearSpace} />
          )
        }
      />
      <KindTabs tabs={TABS} renderScene={renderScene} />
      {gallery ? (
        <GalleryView gallery={gallery} onClose={() => setGallery(null)} onShare={shareImage} />
      ) : null}
    </Screen>
  );
}

interface HistoryListProps {
  records: HistoryRecord[];
  loading: boolean;
  onOpen: (record: HistoryRecord, tabRecords: readonly HistoryRecord[]) => void;
  onShare: (record: HistoryRecord) => void;
}

function HistoryList({ records, loading, onOpen, onShare }: HistoryListProps) {
  const { t } = useI18n();
  const { colors } = useTheme();
  const styles = useThemedStyles(makeStyles);
  const clearance = usePadTabClearance();

  // The spinner shows only when there is nothing to list. A reload with rows on screen leaves them
  // in place until the new ones arrive.
  if (records.length === 0) {
    return (
      <View style={styles.empty}>
        {loading ? <ActivityIndicator testID="inbox-loading" color={colors.mint} /> : <EmptyArt />}
      </View>
    );
  }

  // The day title is worked out while rendering, so a list rendered again after midnight can move
  // from "today" to "yesterday".
  const sections = groupByDay(records).map((group) => ({
    key: group.key,
    title: dayTitle(group.diff, group.at, t),
    data: group.data,
  }));

  return (
    <SectionList
      sections={sections}
      keyExtractor={(record) => record.id}
      // Pinned day headers are iOS's default only; Android gets them too.
      stickySectionHeadersEnabled
      renderSectionHeader={({ section }) => <Text style={styles.dayHeader}>{section.title}</Text>}
      renderItem={({ item }) => (
        <HistoryRow
          record={item}
          onOpen={() => onOpen(item, records)}
          onShare={() => onShare(item)}
        />
      )}
      ListFooterComponent={<View style={{ height: clearance + 24 }} />}
    />
  );
}

/**
 * Null means no picture was found, and the row falls back to an icon.
 */
type RowPicture = ImageSourceLike | null;

/** The row's picture: its thumbnail, else the library's own picture, else its stored image. */
async function rowPicture(record: HistoryRecord): Promise<RowPicture> {
  // Tries the sources in order and stops at the first that fits. Files are checked for existence,
  // because a record can name one that has been deleted, and the search then goes on to the next
  // source.
  const fs = platform().fs;
  const thumb = thumbFile(record.thumb);
  if (thumb && (await fs.info(thumb)).exists) return imageSource(thumb);
  // A library item is addressed by its id and its kind, without a check that it still exists.
  if ((record.kind === 'photo' || record.kind === 'video') && record.assetId) {
    return imageSource(record.assetId, record.kind);
  }
  // The stored file itself serves as the picture only for images; a document or a video gets null
  // here and with it an icon.
  if (record.storedName && (record.kind === 'photo' || isImageRecord(record))) {
    const file = inboxFile(record);
    if (file && (await fs.info(file)).exists) return imageSource(file);
  }
  return null;
}

interface HistoryRowProps {
  record: HistoryRecord;
  onOpen: () => void;
  onShare: () => void;
}

/**
 * One record: its picture, name, the folders it was received in (when it came with its folder)
 * and time, and Share where the file is still here.
 */
export function HistoryRow({ record, onOpen, onShare }: HistoryRowProps) {
  const { t } = useI18n();
  const { colors } = useTheme();
  const styles = useThemedStyles(makeStyles);
  const [picture, setPicture] = useState<RowPicture>(null);

  // Looks the picture up again whenever the record changes. The `live` flag drops an answer for an
  // earlier record, which could otherwise put the wrong picture on a row; a failed lookup counts
  // as no picture.
  useEffect(() => {
    let live = true;
    rowPicture(record).then(
      (source) => {
        if (live) setPicture(source);
      },
      () => {
        if (live) setPicture(null);
      },
    );
    return () => {
      live = false;
    };
  }, [record]);

  // Looked up only while there is no picture. If there is no icon for the record either, the row
  // draws the document glyph.
  const icon = picture ? null : fileIconFor(record);
  const time = rowTime(record.at);
  // A size of 0 or an unknown one is left out, so the line shows the time alone.
  const meta = record.size ? `${formatBytes(record.size)} · ${time}` : time;
  const folder = storedFolder(record.storedName);

  return (
    <View style={styles.row}>
      <Pressable
        testID={`history-row-${record.id}`}
        accessibilityRole="button"
        onPress={onOpen}
        style={styles.rowMain}
      >
        <View style={styles.thumb}>
          {picture ? (
            <Image
              testID="history-thumb"
              source={picture}
              resizeMode="cover"
              style={styles.thumbPicture}
            />
          ) : icon != null ? (
            <Image source={icon} resizeMode="contain" style={styles.thumbPicture} />
          ) : (
            <Glyph name="document-text-outline" size={26} color={colors.muted} />
          )}
          {picture && record.kind === 'video' ? (
            <View testID="history-play" style={styles.playBadge}>
              <Glyph name="play" size={14} color="#FFFFFF" />
            </View>
          ) : null}
        </View>
        <View style={styles.texts}>
          <Text numberOfLines={1} ellipsizeMode="tail" style={styles.rowName}>
            {record.name}
          </Text>
          {folder ? (
            // Cut at the start when long: the folder nearest the file tells it apart best.
            <Text
              testID="history-folder"
              numberOfLines={1}
              ellipsizeMode="head"
              style={styles.rowFolder}
            >
              {folder}
            </Text>
          ) : null}
          <Text numberOfLines={1} style={styles.rowMeta}>
            {meta}
          </Text>
        </View>
      </Pressable>
      {isAvailable(record) ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('shareItem').split('{item}').join(record.name)}
          hitSlop={8}
          onPress={onShare}
          style={styles.share}
        >
          <Text style={styles.shareText}>{t('share')}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

interface GalleryViewProps {
  gallery: Gallery;
  onClose: () => void;
  onShare: (image: GalleryImage) => void;
}

/** The full-screen viewer over the list, with the picture's name and position below it. */
function GalleryView({ gallery, onClose, onShare }: GalleryViewProps) {
  // Built once per mount, which keeps each source the same object for the viewer's lifetime; the
  // long press below finds its picture by that identity. The component is mounted afresh when a
  // gallery opens after the last was closed, so the list matches it.
  const [sources] = useState(() => gallery.images.map((image) => imageSource(image.uri, 'photo')));
  // The viewer takes this as a component type. A new function per render would make React unmount
  // and rebuild the footer each time, so its identity is tied to the image list.
  const Footer = useCallback(
    ({ imageIndex }: { imageIndex: number }) => (
      <GalleryFooter images={gallery.images} index={imageIndex} />
    ),
    [gallery.images],
  );
  return (
    <ImageViewer
      images={sources}
      imageIndex={gallery.start}
      visible
      onRequestClose={onClose}
      onLongPress={(source) => {
        // `sources` and `gallery.images` run in parallel, so the index of one fits the other. A
        // source that is not found gives -1, hence undefined, and nothing is shared.
        const image = gallery.images[sources.indexOf(source as ImageSourceLike)];
        if (image) onShare(image);
      }}
      FooterComponent={Footer}
    />
  );
}

export interface GalleryFooterProps {
  images: readonly GalleryImage[];
  /**
   * Counts from zero; the text adds one, so index 2 of 10 reads 3/10.
   */
  index: number;
}

/** The current picture's name and, for more than one, its position as 3/10. */
export function GalleryFooter({ images, index }: GalleryFooterProps) {
  const insets = useSafeAreaInsets();
  const styles = useThemedStyles(makeStyles);
  // May be undefined when the index lies outside the list; the name is then left blank.
  const image = images[index];
  // Touches pass through to the picture underneath. The lower padding is the larger of the inset
  // and 16: an inset of 34 gives 34, and none gives 16.
  return (
    <View
      pointerEvents="none"
      style={[styles.footer, { paddingBottom: Math.max(insets.bottom, 16) }]}
    >
      <Text numberOfLines={1} style={styles.footerName}>
        {image?.name ?? ''}
      </Text>
      {images.length > 1 ? (
        <Text style={styles.footerPosition}>{`${index + 1}/${images.length}`}</Text>
      ) : null}
    </View>
  );
}

/**
 * `dayHeader` needs its solid background because rows scroll beneath it while it is pinned.
 * `thumbPicture` is positioned absolutely so that it fills the 52 by 52 box without taking part in
 * the layout, which leaves the play badge centred on top. The badge's 2 points of left padding
 * shift the triangle, whose weight lies to the left, towards the optical middle.
 */
const makeStyles = ({ colors, faces }: Theme) =>
  StyleSheet.create({
    frame: { paddingBottom: 0 },
    clear: {
      height: 44,
      minWidth: 44,
      paddingHorizontal: 12,
      alignItems: 'center',
      justifyContent: 'center',
    },
    clearText: { ...faces.semibold, fontSize: 16, color: colors.danger },
    clearSpace: { width: 44, height: 44 },
    empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    dayHeader: {
      ...faces.semibold,
      fontSize: 13,
      color: colors.muted,
      backgroundColor: colors.bg,
      paddingHorizontal: 20,
      paddingTop: 14,
      paddingBottom: 6,
    },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: 20,
      paddingVertical: 8,
    },
    rowMain: { flex: 1, flexDirection: 'row', alignItems: 'center' },
    thumb: {
      width: 52,
      height: 52,
      borderRadius: 12,
      overflow: 'hidden',
      backgroundColor: colors.surface2,
      alignItems: 'center',
      justifyContent: 'center',
    },
    thumbPicture: { position: 'absolute', left: 0, top: 0, width: 52, height: 52 },
    playBadge: {
      width: 22,
      height: 22,
      borderRadius: 11,
      backgroundColor: 'rgba(0,0,0,0.45)',
      alignItems: 'center',
      justifyContent: 'center',
      paddingLeft: 2,
    },
    texts: { flex: 1, marginLeft: 12, marginRight: 8 },
    rowName: { ...faces.medium, fontSize: 16, color: colors.text },
    rowFolder: { marginTop: 2, ...faces.regular, fontSize: 13, color: colors.muted },
    rowMeta: { marginTop: 3, ...faces.regular, fontSize: 12, color: colors.muted },
    share: { paddingHorizontal: 4, paddingVertical: 6 },
    shareText: { ...faces.semibold, fontSize: 15, color: colors.mint },
    footer: { alignItems: 'center', paddingHorizontal: 24, paddingTop: 12 },
    footerName: { ...faces.medium, fontSize: 16, color: '#FFFFFF' },
    footerPosition: {
      marginTop: 4,
      ...faces.regular,
      fontSize: 13,
      color: 'rgba(255,255,255,0.72)',
    },
  });
