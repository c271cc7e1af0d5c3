import { FieldLimits } from '@pebbo/protocol';
import { CommonActions } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentRef,
} from 'react';
import {
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';

import { useMainScreen } from '../../app/navigation';
import { Config } from '../../services/Config';
import { DeviceServices } from '../../services/DeviceServices';
import { Strings } from '../../services/Strings';
import { useStores } from '../../stores/StoresContext';
import {
  AppText,
  Colors,
  FormField,
  HeaderButton,
  IconButton,
  LoadingOverlay,
  Touchable,
  type FormFieldHandle,
} from '../../ui';
import { TagsField, type TagsFieldHandle } from '../tags/TagsField';
import { ImageStripEditor } from './ImageStripEditor';
import { PebboNewEditScreenModel } from './PebboNewEditScreenModel';

/** The overlay's line while photos go up and the platform tells how far they are. */
function uploadMessage(progress: number | null): string | undefined {
  if (progress === null) return undefined;
  return Strings.PEBBO_NEW_EDIT_SCREEN.UPLOAD_PROGRESS.replace(
    '{percent}',
    String(Math.round(progress * 100)),
  );
}

/** Registers a scanned tag ("NEW") or edits one of the user's tags ("EDIT"), with its photos. */
export const PebboNewEditScreen = observer(function PebboNewEditScreen() {
  const { pebbo } = useStores();
  const { navigation, route } = useMainScreen<'PebboNewEditScreen'>();
  const [form] = useState(() => new PebboNewEditScreenModel(route.params, pebbo));
  const locationField = useRef<FormFieldHandle>(null);
  const descriptionField = useRef<FormFieldHandle>(null);
  const tagsField = useRef<TagsFieldHandle>(null);
  const scroll = useRef<ComponentRef<typeof ScrollView>>(null);
  const busy = pebbo.isLoading;
  /** Set once the screens below have what they should show: after a save, or the back action. */
  const belowSettled = useRef(false);

  const _onSave = useCallback(async () => {
    if (form.isSaving) return;
    Keyboard.dismiss();
    // A category typed without its closing comma counts, as it does when the field is left.
    tagsField.current?.commitPending();
    const record = await form.save();
    // Refused or failed: the store has said why, and the form stays as typed to be saved again.
    if (!record) return;
    belowSettled.current = true;
    // An edit opened from the tag's detail, right above the list: that detail takes the saved
    // record and the form closes, so the browser's history keeps one entry for the tag, which
    // shows it as saved. (A reset would leave the entry of the detail as it was behind it, and
    // the browser's Back would show the old record there.)
    const routes = navigation.getState()?.routes ?? [];
    const below = routes[routes.length - 2];
    if (
      form.screenMode === 'EDIT' &&
      routes.length === 3 &&
      routes[0].name === 'PebboListScreen' &&
      below.name === 'PebboDetailScreen' &&
      routes[2].key === route.key
    ) {
      navigation.dispatch({ ...CommonActions.setParams({ item: record }), source: below.key });
      navigation.goBack();
      return;
    }
    // The user lands on the tag, above a freshly opened list.
    navigation.reset({
      index: 1,
      routes: [
        { name: 'PebboListScreen' },
        { name: 'PebboDetailScreen', params: { item: record } },
      ],
    });
  }, [form, navigation, route.key]);

  // Left without saving after photos were stored or deleted: the screens below show the tag
  // as the backend now holds it, not the photos they were opened with.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', () => {
        if (belowSettled.current || !form.photosChanged) return;
        // Once: the update below goes through the navigator, which asks this listener again.
        belowSettled.current = true;
        const record = form.storedRecord;
        const routes = navigation.getState()?.routes ?? [];
        const below = routes[routes.findIndex((r) => r.key === route.key) - 1];
        if (record && below?.name === 'PebboDetailScreen') {
          navigation.dispatch({
            ...CommonActions.setParams({ item: record }),
            source: below.key,
          });
        }
        void pebbo.fetchPebboList();
      }),
    [navigation, form, pebbo, route.key],
  );

  // The header button calls the screen's own save. It is also registered among the route's
  // params, but a route rebuilt from the address (a reload, a link) does not carry it reliably,
  // so the button never depends on it.
  const saveRef = useRef(_onSave);
  saveRef.current = _onSave;
  useLayoutEffect(() => {
    navigation.setOptions({
      title:
        form.screenMode === 'NEW'
          ? Strings.PEBBO_NEW_EDIT_SCREEN.NEW_TITLE
          : Strings.PEBBO_NEW_EDIT_SCREEN.EDIT_TITLE,
      headerRight: () => (
        <HeaderButton
          text={Strings.PEBBO_NEW_EDIT_SCREEN.SAVE_BUTTON}
          accessibilityLabel={Strings.PEBBO_NEW_EDIT_SCREEN.SAVE_BUTTON}
          testID="pebbo-form-save"
          onPress={() => void saveRef.current()}
        />
      ),
    });
  }, [navigation, form]);

  useEffect(() => {
    navigation.setParams({ onSave: _onSave });
  }, [navigation, _onSave]);

  // The scan screen below keeps its camera closed while the form is open.
  useEffect(() => {
    pebbo.disableScan();
    return () => pebbo.enableScan();
  }, [pebbo]);

  // Asked to edit without a tag: nothing to show or save, so the user is sent back.
  useEffect(() => {
    if (!form.missingRecord) return;
    DeviceServices.showErrorAlert(Strings.PEBBO_NEW_EDIT_SCREEN.MISSING_RECORD);
    if (navigation.canGoBack()) {
      navigation.goBack();
    } else {
      navigation.reset({ index: 0, routes: [{ name: 'PebboListScreen' }] });
    }
  }, [form, navigation]);

  // Back at the top once the keyboard has gone.
  useEffect(() => {
    const subscription = Keyboard.addListener('keyboardDidHide', () =>
      scroll.current?.scrollTo({ y: 0, animated: true }),
    );
    return () => subscription.remove();
  }, []);

  const showPrivacyNotice = () =>
    DeviceServices.showMessageAlert(
      Strings.PEBBO_NEW_EDIT_SCREEN.IMAGE_PRIVACY_WARNING_TITLE,
      Strings.PEBBO_NEW_EDIT_SCREEN.IMAGE_PRIVACY_WARNING_MESSAGE,
    );

  return (
    <View style={styles.screen} testID="pebbo-form">
      <KeyboardAvoidingView
        style={styles.screen}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        keyboardVerticalOffset={Platform.OS === 'ios' ? Config.NAVBAR_HEIGHT + 20 : 0}
      >
        <ScrollView
          ref={scroll}
          style={styles.screen}
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
        >
          {form.screenMode === 'NEW' ? (
            // The code the tag will be registered under: read, not typed, so not editable.
            <View style={styles.code} testID="pebbo-form-code">
              <AppText style={styles.codeLabel}>{Strings.PEBBO_NEW_EDIT_SCREEN.CODE_LABEL}</AppText>
              <AppText style={styles.codeValue} selectable>
                {form.barcodeId}
              </AppText>
            </View>
          ) : null}
          <FormField
            label={Strings.PEBBO_NEW_EDIT_SCREEN.NAME_LABEL}
            placeholder={Strings.PEBBO_NEW_EDIT_SCREEN.NAME_PLACEHOLDER}
            accessibilityLabel={Strings.PEBBO_NEW_EDIT_SCREEN.NAME_LABEL}
            value={form.name}
            onChangeText={form.setName}
            onBlur={form.setNameTouched}
            touched={form.nameTouched}
            error={form._isNameValid ? null : Strings.PEBBO_NEW_EDIT_SCREEN.NAME_REQUIRED}
            autoCapitalize="sentences"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => locationField.current?.focus()}
            editable={!busy}
            maxLength={FieldLimits.name}
            testID="pebbo-form-name"
          />
          <FormField
            ref={locationField}
            label={Strings.PEBBO_NEW_EDIT_SCREEN.LOCATION_LABEL}
            placeholder={Strings.PEBBO_NEW_EDIT_SCREEN.LOCATION_PLACEHOLDER}
            accessibilityLabel={Strings.PEBBO_NEW_EDIT_SCREEN.LOCATION_LABEL}
            value={form.location}
            onChangeText={form.setLocation}
            autoCapitalize="sentences"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => descriptionField.current?.focus()}
            editable={!busy}
            maxLength={FieldLimits.location}
            testID="pebbo-form-location"
          />
          <FormField
            ref={descriptionField}
            label={Strings.PEBBO_NEW_EDIT_SCREEN.DESCRIPTION_LABEL}
            placeholder={Strings.PEBBO_NEW_EDIT_SCREEN.DESCRIPTION_PLACEHOLDER}
            accessibilityLabel={Strings.PEBBO_NEW_EDIT_SCREEN.DESCRIPTION_LABEL}
            value={form.description}
            onChangeText={form.setDescription}
            autoCapitalize="sentences"
            multiline
            numberOfLines={3}
            submitBehavior="newline"
            editable={!busy}
            style={styles.description}
            maxLength={FieldLimits.description}
            testID="pebbo-form-description"
          />
          <TagsField
            ref={tagsField}
            label={Strings.PEBBO_NEW_EDIT_SCREEN.TAGS_LABEL}
            placeholder={Strings.PEBBO_NEW_EDIT_SCREEN.TAGS_PLACEHOLDER}
            tags={form.tags}
            onChangeTags={form.setTags}
            maxLength={FieldLimits.tags}
            testID="pebbo-form-tags"
          />
          <Touchable
            onPress={showPrivacyNotice}
            style={styles.notice}
            accessibilityLabel={`${Strings.PEBBO_NEW_EDIT_SCREEN.IMAGES} ${Strings.PEBBO_NEW_EDIT_SCREEN.PRIVACY_OPEN}${Strings.PEBBO_NEW_EDIT_SCREEN.PRIVACY_CLOSE}`}
            testID="pebbo-form-privacy"
          >
            <AppText style={styles.noticeTitle}>{Strings.PEBBO_NEW_EDIT_SCREEN.IMAGES}</AppText>
            <AppText style={styles.noticeLink}>
              {' ' + Strings.PEBBO_NEW_EDIT_SCREEN.PRIVACY_OPEN}
            </AppText>
            <IconButton name="warning" color="orange" size={24} />
            <AppText style={styles.noticeLink}>
              {Strings.PEBBO_NEW_EDIT_SCREEN.PRIVACY_CLOSE}
            </AppText>
          </Touchable>
          <ImageStripEditor
            images={form.initialStripImages}
            disabled={busy}
            onChange={form.onImagesChange}
            onAddImage={form.onAddImage}
            onDeleteImage={form.onDeleteImage}
            confirmRemoval={form.removalNeedsConfirmation}
            containerStyle={styles.strip}
          />
        </ScrollView>
      </KeyboardAvoidingView>
      <LoadingOverlay isVisible={busy} message={uploadMessage(pebbo.imageUploadProgress)} />
    </View>
  );
});

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: Colors.WHITE,
  },
  content: {
    paddingHorizontal: 20,
    paddingTop: 10,
    paddingBottom: 40,
  },
  code: {
    marginTop: 15,
  },
  codeLabel: {
    fontSize: 16,
    fontWeight: '600',
    color: Config.IS_ANDROID ? Colors.GREY_DARK : Colors.TEXT_DEFAULT,
  },
  codeValue: {
    marginTop: 4,
    fontSize: 16,
    color: Colors.GREY_DARK,
  },
  description: {
    height: 72,
    textAlignVertical: 'top',
  },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    marginTop: 20,
  },
  noticeTitle: {
    fontSize: 16,
    fontWeight: '600',
    color: Config.IS_ANDROID ? Colors.GREY_DARK : Colors.TEXT_DEFAULT,
  },
  noticeLink: {
    fontSize: 16,
    textDecorationLine: 'underline',
  },
  strip: {
    marginTop: 20,
  },
});
