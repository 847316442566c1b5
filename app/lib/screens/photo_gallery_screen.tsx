/*
 * Shows the member's photos in a two-column grid and lets them add, delete or promote one. The
 * list is derived from `Api.me()` through one request, and a successful change or upload batch
 * ends by reloading that request rather than editing the list in place. Deleting and promoting
 * share `change`, while `add` picks files and uploads them under the `uploads` busy state, which
 * also disables the button. Each tile keeps its own menu and image-failure state and reports
 * choices upwards through callbacks.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image } from 'expo-image';
import { type ReactElement, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Chip, FAB, IconButton, Menu, useTheme } from 'react-native-paper';
import type { Json } from '../json';
import { pickPhotos, uploadFileFor } from '../photo_picking';
import { type GalleryPhoto, galleryPhotosOf } from '../records/photo';
import { errorText, useBusy, useMounted, useRequest } from '../screen_kit';
import { Api } from '../services/api';
import { gap } from '../spacing';
import { withAlpha } from '../theme';
import { showMessage } from '../ui';
import { RequestView } from '../widgets/request_view';
import { Screen } from '../widgets/screen';

/** The button's label while an add action runs: which upload of how many, when there are several. */
export function uploadingLabel(progress: { current: number; total: number } | null): string {
  // A count appears only when there is more than one file: `{ current: 2, total: 3 }` gives
  // "Uploading 2 of 3…", while a total of 1 gives plain "Uploading…". Null gives the plain text
  // too, which covers the moment before the first file has set any progress.
  return progress !== null && progress.total > 1
    ? `Uploading ${progress.current} of ${progress.total}…`
    : 'Uploading…';
}

export function PhotoGalleryScreen(): ReactElement {
  // The photos are extracted inside the request, so an error thrown while reading the answer fails
  // the request just as a network error would.
  const request = useRequest(async () => galleryPhotosOf(await Api.me()));
  const uploads = useBusy();
  // Only feeds the button's label. Whether an upload is running is decided by `uploads.busy`, not
  // by this being non-null.
  const [progress, setProgress] = useState<{ current: number; total: number } | null>(null);
  const mounted = useMounted();

  // A failing change shows nothing and leaves the grid as it was.
  const change = async (send: () => Promise<Json>) => {
    try {
      await send();
    } catch {
      return;
    }
    // Reached only when `send` succeeded. The grid changes when the fresh answer arrives, so it
    // shows the server's view of which photo is primary.
    if (mounted()) await request.reload();
  };

  const add = async () => {
    let picked: Awaited<ReturnType<typeof pickPhotos>>;
    try {
      picked = await pickPhotos();
    } catch {
      return;
    }
    // The picker can stay open for a long time, so the screen is checked again here. An empty pick
    // also stops, before the busy state is entered or anything is reloaded.
    if (picked.length === 0 || !mounted()) return;
    await uploads.run(
      async () => {
        // One after another: a failure stops the rest, and the gallery is not reloaded.
        for (const [index, photo] of picked.entries()) {
          // `index` starts at 0, so the first of three files reads as 1 of 3. Only the label
          // update depends on the screen being mounted; the uploads go on after it closes.
          if (mounted()) setProgress({ current: index + 1, total: picked.length });
          // Each file is prepared just before its own upload, so a failure in preparing the second
          // one comes after the first has already been sent.
          await Api.uploadPhoto(await uploadFileFor(photo));
        }
        if (mounted()) await request.reload();
      },
      (error) => showMessage(`Photo upload failed: ${errorText(error)}`),
    );
    // Clears the last count, so that the next batch does not open with something like "Uploading 3
    // of 3…".
    if (mounted()) setProgress(null);
  };

  // True while a retry runs after a failed load. The spinner then replaces the whole
  // `RequestView`, so the old error is not shown during the retry. A reload after a successful
  // load has no error and stays with `RequestView`.
  const waitingAgain = request.pending && request.hasError;
  return (
    <Screen
      footer={
        <FAB
          icon="camera-plus"
          label={uploads.busy ? uploadingLabel(progress) : 'Add photos'}
          accessibilityLabel={uploads.busy ? uploadingLabel(progress) : 'Add photos'}
          disabled={uploads.busy}
          onPress={() => void add()}
          style={styles.fab}
          variant="primary"
        />
      }
    >
      {waitingAgain ? (
        <View style={styles.centre}>
          <ActivityIndicator size="large" accessibilityLabel="Loading" />
        </View>
      ) : (
        <RequestView
          request={request}
          failure="line"
          empty={{
            icon: 'image-plus-outline',
            title: 'Your gallery is waiting',
            message:
              'Add photos that show your personality. Your first photo appears on your discovery card.',
          }}
        >
          {(photos) => (
            <FlatList
              data={photos}
              numColumns={2}
              keyExtractor={(photo, index) => `${String(photo.id)}-${index}`}
              contentContainerStyle={styles.grid}
              renderItem={({ item, index }) => (
                <PhotoTile
                  photo={item}
                  index={index}
                  onDelete={() => void change(() => Api.deletePhoto(item.id ?? null))}
                  onMakePrimary={() => void change(() => Api.setPrimaryPhoto(item.id ?? null))}
                />
              )}
            />
          )}
        </RequestView>
      )}
    </Screen>
  );
}

function PhotoTile({
  photo,
  index,
  onDelete,
  onMakePrimary,
}: {
  photo: GalleryPhoto;
  index: number;
  onDelete: () => void;
  onMakePrimary: () => void;
}): ReactElement {
  const theme = useTheme();
  // Set once the image fails to load and not reset here, so the placeholder stays for as long as
  // this tile is mounted. A photo with a null `url` gets the same placeholder without trying.
  const [failed, setFailed] = useState(false);
  const [menu, setMenu] = useState(false);
  // Builds a press handler that closes the menu before running the action, so the menu does not
  // stay open over a tile that is about to change or vanish.
  const choose = (action: () => void) => () => {
    setMenu(false);
    action();
  };
  return (
    <View style={styles.cell} testID={`photo-${index}`}>
      <View style={[styles.tile, { backgroundColor: theme.colors.surfaceVariant }]}>
        {photo.url === null || failed ? (
          <View
            style={[styles.placeholder, { backgroundColor: withAlpha(theme.colors.onSurface, 0.06) }]}
            testID="photo-placeholder"
          >
            <MaterialCommunityIcons
              name="image-off-outline"
              size={40}
              color={theme.colors.onSurfaceVariant}
            />
          </View>
        ) : (
          <Image
            source={{ uri: photo.url }}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            onError={() => setFailed(true)}
            accessibilityLabel={`Photo ${index + 1}`}
          />
        )}
        {photo.primary && (
          <Chip compact style={styles.chip} accessibilityLabel="Primary">
            Primary
          </Chip>
        )}
        <View style={styles.menu}>
          <Menu
            visible={menu}
            onDismiss={() => setMenu(false)}
            anchor={
              <IconButton
                icon="dots-vertical"
                mode="contained-tonal"
                size={18}
                accessibilityLabel="Photo options"
                onPress={() => setMenu(true)}
              />
            }
          >
            {!photo.primary && (
              <Menu.Item
                title="Make primary"
                accessibilityLabel="Make primary"
                onPress={choose(onMakePrimary)}
              />
            )}
            <Menu.Item title="Delete" accessibilityLabel="Delete" onPress={choose(onDelete)} />
          </Menu>
        </View>
      </View>
    </View>
  );
}

/**
 * The large bottom padding of `grid` lets the last row scroll clear of the floating button, which
 * is positioned absolutely over the content.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  grid: { padding: gap.s, paddingBottom: 96 },
  cell: { width: '50%', padding: gap.s },
  tile: { aspectRatio: 0.78, borderRadius: 16, overflow: 'hidden' },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  chip: { position: 'absolute', top: gap.s, left: gap.s },
  menu: { position: 'absolute', top: 0, right: 0 },
  fab: { position: 'absolute', right: gap.l, bottom: gap.l },
});
