import { PhotoLimits } from '@pebbo/protocol';
import { observable, runInAction, type IObservableArray } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import {
  Image,
  ScrollView,
  StyleSheet,
  TouchableOpacity,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { DeviceServices } from '../../services/DeviceServices';
import { Strings } from '../../services/Strings';
import { errorMessage } from '../../services/errorMessage';
import { AppButton } from '../../ui';

/** One photo of the strip: its address and, when the picker gave one, its file name. */
export interface StripImage {
  uri: string;
  fileName?: string | null;
}

interface ImageStripEditorProps {
  /** The photos to start with; read once, when the strip is created. */
  images?: readonly StripImage[];
  /** While set, "Aggiungi immagine" does nothing; photos can still be removed. */
  disabled?: boolean;
  containerStyle?: StyleProp<ViewStyle>;
  /** A copy of the whole list, after every addition and every removal. */
  onChange?: (images: StripImage[]) => void;
  /** The added photo, after `onChange`. */
  onAddImage?: (image: StripImage) => void;
  /** The removed photo, before `onChange`; its result is not awaited. */
  onDeleteImage?: (image: StripImage) => void;
  /** The most photos the strip holds; a further one is refused with an alert. */
  maxImages?: number;
  /**
   * Whether removing this photo must be confirmed first (a removal the owner carries out at
   * once, such as deleting a stored photo); without it a press removes the photo at once.
   */
  confirmRemoval?: (image: StripImage) => boolean;
}

/** The most photos the backend keeps for one tag. */
const MAX_STRIP_IMAGES = PhotoLimits.perItem;

const ADD_IMAGE_TITLE = Strings.PEBBO_NEW_EDIT_SCREEN.ADD_IMAGE;
/** The layer laid over every photo of the strip. */
export const STRIP_OVERLAY_COLOR = 'rgba(69,85,117,0.4)';

const CANCEL_IMAGE = require('../../src/images/cancelbutton.png');

/**
 * The tag form's photos: a button that picks one with the device's picker, and a strip that
 * scrolls sideways, where a press on a photo removes it. The strip owns its list and tells its
 * owner of every change through the callbacks.
 */
export const ImageStripEditor = observer(function ImageStripEditor({
  images,
  disabled = false,
  containerStyle,
  onChange,
  onAddImage,
  onDeleteImage,
  maxImages = MAX_STRIP_IMAGES,
  confirmRemoval,
}: ImageStripEditorProps) {
  // Shallow, so each photo stays the very object handed in or picked: owners may follow it.
  const [list] = useState<IObservableArray<StripImage>>(() =>
    observable.array(images ? [...images] : [], { deep: false }),
  );

  const refuseBeyondLimit = () => {
    if (list.length < maxImages) return false;
    DeviceServices.showMessageAlert(
      Strings.PEBBO_NEW_EDIT_SCREEN.IMAGE_LIMIT_TITLE,
      Strings.PEBBO_NEW_EDIT_SCREEN.IMAGE_LIMIT_MESSAGE.replace('{max}', String(maxImages)),
    );
    return true;
  };

  const addImage = async () => {
    if (disabled) return;
    if (refuseBeyondLimit()) return;
    let photo: StripImage;
    try {
      const picked = await DeviceServices.showImagePicker({});
      photo = { uri: picked.uri, fileName: picked.fileName };
    } catch (failure) {
      console.log('image picker: ' + errorMessage(failure));
      return;
    }
    // Another pick may have filled the strip while the picker was open.
    if (refuseBeyondLimit()) return;
    runInAction(() => list.push(photo));
    onChange?.(list.slice());
    onAddImage?.(photo);
  };

  const removeImage = (photo: StripImage) => {
    if (!runInAction(() => list.remove(photo))) return;
    onDeleteImage?.(photo);
    onChange?.(list.slice());
  };

  const askToRemove = (photo: StripImage) => {
    if (!confirmRemoval?.(photo)) {
      removeImage(photo);
      return;
    }
    DeviceServices.showButtonsAlert(
      Strings.PEBBO_NEW_EDIT_SCREEN.IMAGE_DELETE_TITLE,
      Strings.PEBBO_NEW_EDIT_SCREEN.IMAGE_DELETE_MESSAGE,
      [
        { text: Strings.PEBBO_NEW_EDIT_SCREEN.IMAGE_DELETE_CANCEL, style: 'cancel' },
        {
          text: Strings.PEBBO_NEW_EDIT_SCREEN.IMAGE_DELETE_CONFIRM,
          style: 'destructive',
          onPress: () => removeImage(photo),
        },
      ],
    );
  };

  return (
    <View style={[styles.container, containerStyle]}>
      <AppButton title={ADD_IMAGE_TITLE} onPress={() => void addImage()} />
      <ScrollView
        horizontal
        style={styles.strip}
        contentContainerStyle={styles.stripContent}
        showsHorizontalScrollIndicator={false}
        testID="image-strip"
      >
        {list.map((photo, index) => (
          <TouchableOpacity
            // A picked file may be picked again: the position tells the twins apart.
            key={`${index}:${photo.uri}`}
            style={styles.entry}
            onPress={() => askToRemove(photo)}
            accessibilityRole="button"
            accessibilityLabel={Strings.PEBBO_NEW_EDIT_SCREEN.REMOVE_IMAGE.replace(
              '{n}',
              String(index + 1),
            )}
            testID={`image-strip-entry-${index}`}
          >
            <Image source={{ uri: photo.uri }} style={styles.photo} resizeMode="contain" />
            <View style={styles.overlay} testID="image-strip-overlay" />
            <Image source={CANCEL_IMAGE} style={styles.cancel} />
          </TouchableOpacity>
        ))}
      </ScrollView>
    </View>
  );
});

const PHOTO_WIDTH = 200;
const PHOTO_HEIGHT = 150;

const styles = StyleSheet.create({
  container: {
    alignItems: 'center',
    justifyContent: 'center',
  },
  strip: {
    marginTop: 30,
    alignSelf: 'stretch',
  },
  stripContent: {
    alignItems: 'center',
  },
  entry: {
    width: PHOTO_WIDTH,
    height: PHOTO_HEIGHT,
    marginRight: 10,
  },
  photo: {
    width: PHOTO_WIDTH,
    height: PHOTO_HEIGHT,
  },
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: STRIP_OVERLAY_COLOR,
  },
  cancel: {
    position: 'absolute',
    top: 45,
    left: 70,
    width: 60,
    height: 60,
  },
});
