/*
 * Gathers a draft from two sources, library media in a Map and picked documents in an array, and
 * hands both to the session in one call. The media pane edits the Map through the setter it is
 * given, while files enter and leave through callbacks here that also manage the hold on each
 * pick. Refs guard against double taps and against answers that arrive after the screen has
 * closed, because state would only show the change at the next render. A send runs in a fixed
 * order: check the count, copy the draft, hold its picks, remember it, start, then let go whatever
 * the outcome.
 */
import { BlurView } from 'expo-blur';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { EmptyArt, Glyph, TopBar } from '../app/controls';
import { FileThumb } from '../app/files';
import { formatBytes } from '../app/format';
import { messageFor, useI18n } from '../app/i18n';
import type { RootScreenProps } from '../app/navigation/routes';
import { KindTabs, usePadTabClearance, type TabDescriptor, type TabKey } from '../app/tabs';
import { useTheme, useThemedStyles, type Theme } from '../app/theme';
import { APP_NAME } from '../constants';
import { showAlert } from '../platform/ui/alert';
import { blurAvailable } from '../platform/ui/blur';
import { canPickFolder, pickDocuments, pickFolderDocuments } from '../platform/ui/document-picker';
import { TooManyItems } from '../protocol/manifest';
import { MANIFEST_MAX_ITEMS } from '../protocol/messages';
import { uniqueStamp } from '../protocol/stamp';
import { rememberSend } from '../session/retry';
import { useSession } from '../session/session-provider';
import {
  ensurePermission,
  holdPicks,
  letGoOfPicks,
  type PickedFile,
} from '../storage/media-library';
import { useMeasuredSizes } from './compose/measure';
import { summaryTitle, tooManyText, type Selection } from './compose/selection';
import { SendButton } from './compose/SendButton';
import { MediaPane } from './MediaPane';

/**
 * The key decides the scene: 'file' shows the file pane, and the other two are passed on to the
 * media pane as its `kind`.
 */
const TABS: readonly TabDescriptor[] = [
  { key: 'photo', label: 'photos' },
  { key: 'video', label: 'videos' },
  { key: 'file', label: 'files' },
];

/**
 * Width and height of the round add button; half of it, 28, is the corner radius that makes the
 * square a circle.
 */
const ADD_BUTTON = 56;

/**
 * Reads a string `code` off whatever was thrown. The optional chaining lets null and undefined
 * through without a second error, and a code of another type, such as the number 404, gives null.
 */
function errorCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

interface FilePaneProps {
  files: readonly PickedFile[];
  /**
   * Called by the floating button and, while the list is empty, by a tap anywhere on the empty
   * area.
   */
  onAdd: () => void;
  /** Where the edition can pick a whole folder. */
  onAddFolder?: () => void;
  onRemove: (id: string) => void;
}

/** The picked files with a way to remove each, and the floating add button. */
export function FilePane({ files, onAdd, onAddFolder, onRemove }: FilePaneProps) {
  const styles = useThemedStyles(makeStyles);
  const { t } = useI18n();
  const clearance = usePadTabClearance();
  // The add button floats 16 above the space kept for the tabs. The list pads its end by 72 more,
  // the button's 56 plus another 16, so the last row can scroll clear of it: with a clearance of
  // 80 the button sits at 96 and the padding is 168.
  const addBottom = clearance + 16;
  return (
    <View style={styles.fill}>
      {files.length === 0 ? (
        <Pressable
          onPress={onAdd}
          accessibilityRole="button"
          accessibilityLabel={t('addFiles')}
          style={styles.emptyArea}
        >
          <EmptyArt />
        </Pressable>
      ) : (
        <FlatList
          data={files}
          keyExtractor={(file) => file.id}
          contentContainerStyle={{ paddingBottom: addBottom + 72, paddingTop: 4 }}
          renderItem={({ item }) => (
            <View style={styles.fileRow}>
              <FileThumb file={item} />
              <View style={styles.fileText}>
                <Text numberOfLines={1} ellipsizeMode="middle" style={styles.fileName}>
                  {item.name}
                </Text>
                <Text numberOfLines={1} ellipsizeMode="head" style={styles.fileSize}>
                  {item.folder
                    ? `${item.folder} · ${formatBytes(item.size)}`
                    : formatBytes(item.size)}
                </Text>
              </View>
              <Pressable
                onPress={() => onRemove(item.id)}
                hitSlop={8}
                accessibilityRole="button"
                accessibilityLabel={`${t('remove')} ${item.name}`}
              >
                <Text style={styles.remove}>{t('remove')}</Text>
              </Pressable>
            </View>
          )}
        />
      )}
      {onAddFolder ? (
        <Pressable
          onPress={onAddFolder}
          hitSlop={8}
          accessibilityRole="button"
          testID="add-folder"
          style={({ pressed }) => [
            styles.addFolder,
            { bottom: addBottom + 12 },
            pressed ? { opacity: 0.84 } : null,
          ]}
        >
          <Text style={styles.addFolderText}>{t('addFolder')}</Text>
        </Pressable>
      ) : null}
      <AddButton bottom={addBottom} label={t('addFiles')} onPress={onAdd} />
    </View>
  );
}

/** The round glass button that opens the document picker. */
function AddButton({
  bottom,
  label,
  onPress,
}: {
  /**
   * Distance from the lower edge of the pane, computed by the caller because it depends on the tab
   * clearance.
   */
  bottom: number;
  label: string;
  onPress: () => void;
}) {
  const styles = useThemedStyles(makeStyles);
  const { colors, scheme } = useTheme();
  return (
    <Pressable
      onPress={onPress}
      hitSlop={8}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID="add-files"
      style={({ pressed }) => [
        styles.add,
        { bottom },
        pressed ? { opacity: 0.84, transform: [{ scale: 0.96 }] } : null,
      ]}
    >
      <View style={styles.addDisc}>
        {blurAvailable() ? (
          <BlurView
            intensity={60}
            tint={scheme === 'dark' ? 'dark' : 'light'}
            style={StyleSheet.absoluteFill}
          />
        ) : null}
        <LinearGradient
          colors={
            scheme === 'dark'
              ? ['rgba(255,255,255,0.22)', 'rgba(255,255,255,0.04)']
              : ['rgba(255,255,255,0.95)', 'rgba(255,255,255,0.55)']
          }
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={StyleSheet.absoluteFill}
        />
        <Glyph name="plus" size={26} color={colors.text} />
      </View>
    </Pressable>
  );
}

/**
 * The sender's first screen: photos, videos and files gathered into a draft, its count and size
 * in the title, and the send button that asks the controller for a code.
 */
export function ComposeScreen({ navigation }: RootScreenProps<'Compose'>) {
  const styles = useThemedStyles(makeStyles);
  const { t } = useI18n();
  const { phase, startSending } = useSession();
  const insets = useSafeAreaInsets();

  // Null until the first permission answer arrives, so the media pane can tell "not known yet"
  // from a refusal.
  const [access, setAccess] = useState<boolean | null>(null);
  // The chosen library items. The Map must be replaced rather than changed in place, or React sees
  // the same reference and skips the render that updates title and count.
  const [selection, setSelection] = useState<Selection>(() => new Map());
  const [files, setFiles] = useState<PickedFile[]>([]);
  // Shared with the media pane, which receives the setter too, so work done there also disables
  // the send button.
  const [busy, setBusy] = useState(false);
  const measured = useMeasuredSizes(selection);
  // Set at the moment of the tap: two taps before a re-render must not start two runs.
  const sending = useRef(false);
  // True from the tap until the picker has settled. As a ref it already blocks a second tap before
  // any render.
  const pickerOpen = useRef(false);
  // Turns false on unmount; the asynchronous steps below check it before they touch state.
  const alive = useRef(true);
  // The files as last shown, for the clean-ups that run outside a render.
  const shownFiles = useRef<readonly PickedFile[]>(files);
  useEffect(() => {
    shownFiles.current = files;
  }, [files]);
  // Closing the screen discards the draft: its picks go once no run reads them any more.
  useEffect(() => () => letGoOfPicks(shownFiles.current), []);

  // Asks for library access on mount and again when the media pane's `onAllow` is used. A refusal
  // and a failed request both end as false, so the pane does not stay in the unknown state.
  const askAccess = useCallback(() => {
    ensurePermission().then(
      (granted) => {
        if (alive.current) setAccess(granted);
      },
      () => {
        if (alive.current) setAccess(false);
      },
    );
  }, []);

  useEffect(() => {
    // Set here as well as in the initial value, because an effect can be cleaned up and run again
    // on the same component, and the ref would then stay false.
    alive.current = true;
    askAccess();
    return () => {
      alive.current = false;
    };
  }, [askAccess]);

  // The common path of both pickers. It allows one picker at a time, turns the documents into
  // `PickedFile` entries and appends them. The pick function is a parameter so that files and
  // folders share the same guards.
  const addPicked = useCallback(async (pick: typeof pickDocuments) => {
    if (pickerOpen.current) return;
    pickerOpen.current = true;
    try {
      const docs = await pick();
      // No result means there is nothing to add, and a closed screen has no list to add to.
      if (!docs || !alive.current) return;
      const now = Date.now();
      // Each document gets an id of its own, because the list keys and `removeFile` both go by id.
      // The same document picked twice therefore makes two rows that can be removed separately.
      const picked = docs.map<PickedFile>((doc) => {
        const file: PickedFile = {
          id: uniqueStamp(now),
          name: doc.name,
          uri: doc.uri,
          size: doc.size,
        };
        // Optional fields are set only when they hold something, so an absent type or folder
        // leaves no key behind on the object.
        if (doc.mime) file.mime = doc.mime;
        if (doc.folder) file.folder = doc.folder;
        return file;
      });
      // Appends to the list as it is now, not as it was when the picker opened, since renders may
      // have happened during the wait.
      setFiles((previous) => [...previous, ...picked]);
    } catch {
      // A failing picker leaves the list as it was.
    } finally {
      // Runs after a cancel, a failure or an early return too; otherwise the add buttons would
      // stay dead until the screen is opened again.
      pickerOpen.current = false;
    }
  }, []);
  const addFiles = useCallback(() => addPicked(pickDocuments), [addPicked]);
  const addFolder = useCallback(() => addPicked(pickFolderDocuments), [addPicked]);

  const removeFile = useCallback(
    (id: string) => {
      // The file as the row showing it had it: only that pick goes.
      letGoOfPicks(files.filter((file) => file.id === id));
      // The release above stands outside this updater because React may call an updater more than
      // once, and it has to stay free of side effects.
      setFiles((previous) => previous.filter((file) => file.id !== id));
    },
    [files],
  );

  // Media and files share one limit: 3 photos and 2 documents count as 5.
  const count = selection.size + files.length;
  // Busy covers work started on this screen and a session that is already preparing, whoever
  // started it.
  const screenBusy = busy || phase === 'preparing';

  // Checks the draft, starts the run and reports a failure. The early returns come before the flag
  // is set, so they need no clean-up.
  const generate = async () => {
    if (sending.current || count === 0 || phase === 'preparing') return;
    // More than one send can carry is told now: no code is made that no receiver could take.
    if (count > MANIFEST_MAX_ITEMS) {
      showAlert(APP_NAME, tooManyText(MANIFEST_MAX_ITEMS, t));
      return;
    }
    sending.current = true;
    setBusy(true);
    // Copies both collections, so later edits to the selection or the list do not change what this
    // run was given.
    const draft = { media: [...selection.values()], files: [...files] };
    // Until the run has taken its own hold of the picks, the screen keeps them for it.
    const letGo = holdPicks(draft.files);
    // Kept for the run's end, where what did not arrive can be sent again.
    rememberSend(draft);
    try {
      await startSending(draft);
    } catch (error) {
      // A `TooManyItems` error carries its own limit in `room`, which is told instead of the
      // constant used above. Other errors are translated through their code, or through null when
      // they have none.
      const message =
        error instanceof TooManyItems
          ? tooManyText(error.room, t)
          : messageFor(errorCode(error), t);
      showAlert(APP_NAME, message);
    } finally {
      // Runs after `startSending` has settled, whether it succeeded or failed. Releasing earlier
      // would leave a gap in which nobody holds the picks.
      letGo();
      sending.current = false;
      if (alive.current) setBusy(false);
    }
  };

  // Choosing the files tab with an empty list goes straight to the picker. With files already
  // listed the tab just shows them, and `pickerOpen` keeps this from opening a second picker.
  const onUserSelect = (key: TabKey) => {
    if (key === 'file' && files.length === 0) void addFiles();
  };

  // Leaving `onAddFolder` undefined is what hides the folder button where folders cannot be
  // picked.
  const renderScene = (key: TabKey) =>
    key === 'file' ? (
      <FilePane
        files={files}
        onAdd={addFiles}
        onAddFolder={canPickFolder() ? addFolder : undefined}
        onRemove={removeFile}
      />
    ) : (
      <MediaPane
        kind={key}
        access={access}
        onAllow={askAccess}
        selection={selection}
        setSelection={setSelection}
        busy={screenBusy}
        setBusy={setBusy}
      />
    );

  return (
    <View style={[styles.screen, { paddingTop: insets.top + 8 }]}>
      <View style={styles.top}>
        <TopBar
          title={summaryTitle(selection, files, measured, t)}
          onBack={() => navigation.goBack()}
          right={
            <SendButton
              active={count > 0 && !screenBusy}
              busy={screenBusy}
              label={t('generate')}
              onPress={generate}
            />
          }
        />
      </View>
      <KindTabs tabs={TABS} renderScene={renderScene} onUserSelect={onUserSelect} />
    </View>
  );
}

/**
 * The add button is split in two layers: `add` carries the shadow, and `addDisc` inside it clips
 * blur and gradient to the circle. With `overflow: 'hidden'` on the outer one, iOS would cut the
 * shadow off as well.
 */
const makeStyles = ({ colors, faces }: Theme) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.bg },
    fill: { flex: 1 },
    // Room at the sides, so the send button's ripples are not cut by the screen's edge.
    top: { paddingHorizontal: 8 },
    emptyArea: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    fileRow: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 12,
      paddingHorizontal: 16,
      paddingVertical: 8,
    },
    fileText: { flex: 1 },
    fileName: { ...faces.medium, fontSize: 15, color: colors.text },
    fileSize: { ...faces.regular, fontSize: 13, color: colors.muted, marginTop: 2 },
    remove: { ...faces.semibold, fontSize: 14, color: colors.danger },
    add: {
      position: 'absolute',
      right: 20,
      width: ADD_BUTTON,
      height: ADD_BUTTON,
      borderRadius: ADD_BUTTON / 2,
      shadowColor: '#000000',
      shadowOpacity: 0.18,
      shadowRadius: 12,
      shadowOffset: { width: 0, height: 6 },
      elevation: 6,
    },
    addFolder: {
      position: 'absolute',
      left: 20,
      paddingHorizontal: 16,
      height: 32,
      borderRadius: 16,
      justifyContent: 'center',
      backgroundColor: colors.surface,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: colors.muted,
    },
    addFolderText: { ...faces.semibold, fontSize: 14, color: colors.text },
    addDisc: {
      flex: 1,
      borderRadius: ADD_BUTTON / 2,
      overflow: 'hidden',
      alignItems: 'center',
      justifyContent: 'center',
      borderWidth: 1,
      borderColor: 'rgba(255,255,255,0.6)',
    },
  });
