import type { Id, PebboImage, PebboItem } from '@pebbo/protocol';
import { makeAutoObservable, observableRef } from 'mobx';

import type { PebboScreenMode } from '../../app/navigation';
import { Strings } from '../../services/Strings';
import type { PebboStore } from '../../stores/PebboStore';
import type { StripImage } from './ImageStripEditor';

/** One photo of the form: a stored photo of the record (with its `id`) or a picked file. */
interface PhotoEntry {
  location: string;
  originalName?: string | null;
  id?: Id;
}

type FormStore = Pick<
  PebboStore,
  | 'createPebbo'
  | 'editPebbo'
  | 'addPebboImages'
  | 'deletePebboImage'
  | 'isCreatingPebbo'
  | 'isEditingPebbo'
  | 'isAddingImage'
  | 'isDeletingImage'
>;

interface PebboFormParams {
  screenMode?: PebboScreenMode;
  code?: string;
  item?: PebboItem | null;
}

/** The categories as they travel: joined with "," and no blanks; "" for none. */
export function joinCategories(tags: readonly string[]): string {
  return tags.join(',');
}

/** A record's categories text split at every ",", untrimmed; none for an empty text. */
export function splitCategoryText(text: string | null | undefined): string[] {
  return text ? text.split(',') : [];
}

/** What an upload sends of a photo. */
function uploadOf(entry: PhotoEntry): PebboImage {
  return { location: entry.location, originalName: entry.originalName };
}

/**
 * The tag form's input and its photo bookkeeping. The values are read once from the route
 * when the form is created; the photos follow the strip through its callbacks.
 */
export class PebboNewEditScreenModel {
  readonly screenMode: PebboScreenMode;
  readonly id: Id | undefined;
  /** The tag's code: neither shown nor edited, sent back unchanged. */
  readonly barcodeId: string;
  /** Whether the form was opened to edit without a record to edit. */
  readonly missingRecord: boolean;
  name: string;
  location: string;
  description: string;
  tags: string[];
  nameTouched = false;
  images: PhotoEntry[];
  /** The strip's first photos, built from `images`; the strip reads them once. */
  readonly initialStripImages: StripImage[];

  private readonly store: FormStore;
  /** The form's entry behind each photo object of the strip. */
  private readonly entryOf = new WeakMap<StripImage, PhotoEntry>();
  /** Every image id this form has seen: the record's, learned from uploads, deleted ones. */
  private readonly knownImageIds = new Set<string>();
  /** Photos removed from the strip while their upload was still running. */
  private readonly removedBeforeStored = new WeakSet<PhotoEntry>();
  private saveStarted = false;
  /** The record as the backend holds it now, photo changes of this form included. */
  private stored: PebboItem | undefined;
  /** Whether a photo of the tag was stored or deleted on the backend by this form. */
  photosChanged = false;

  constructor(params: PebboFormParams | undefined, store: FormStore) {
    this.store = store;
    this.screenMode = params?.screenMode ?? 'NEW';
    const item = this.screenMode === 'EDIT' ? (params?.item ?? undefined) : undefined;
    this.missingRecord = this.screenMode === 'EDIT' && !item;
    this.id = item?.id;
    this.stored = item;
    this.barcodeId = this.screenMode === 'EDIT' ? (item?.barcodeId ?? '') : (params?.code ?? '');
    this.name = item?.name ?? '';
    this.location = item?.location ?? '';
    this.description = item?.description ?? '';
    this.tags = splitCategoryText(item?.tags);
    this.images = (Array.isArray(item?.images) ? item.images : []).map((image) => ({
      location: image.location,
      originalName: image.originalName,
      id: image.id,
    }));
    for (const entry of this.images) {
      if (entry.id !== undefined && entry.id !== null) this.knownImageIds.add(String(entry.id));
    }
    this.initialStripImages = this.images.map((entry) => {
      const photo: StripImage = { uri: entry.location, fileName: entry.originalName };
      this.entryOf.set(photo, entry);
      return photo;
    });

    makeAutoObservable<
      PebboNewEditScreenModel,
      'store' | 'entryOf' | 'knownImageIds' | 'removedBeforeStored' | 'saveStarted' | 'stored'
    >(
      this,
      {
        screenMode: false,
        id: false,
        barcodeId: false,
        missingRecord: false,
        initialStripImages: false,
        images: observableRef,
        store: false,
        entryOf: false,
        knownImageIds: false,
        removedBeforeStored: false,
        saveStarted: false,
        stored: observableRef,
      },
      { autoBind: true },
    );
  }

  get _isNameValid(): boolean {
    return this.name !== '';
  }

  get formValid(): boolean {
    return this._isNameValid;
  }

  /** The categories as the store sends them. */
  get joinedTags(): string {
    return joinCategories(this.tags);
  }

  /** A save runs (or its outcome is being shown): a new one would send the tag twice. */
  get isSaving(): boolean {
    return (
      this.store.isCreatingPebbo ||
      this.store.isEditingPebbo ||
      this.store.isAddingImage ||
      this.store.isDeletingImage
    );
  }

  setName(name: string) {
    this.name = name;
  }

  setLocation(location: string) {
    this.location = location;
  }

  setDescription(description: string) {
    this.description = description;
  }

  setTags(tags: string[]) {
    this.tags = [...tags];
  }

  setNameTouched() {
    this.nameTouched = true;
  }

  /**
   * The strip's whole list. Each photo keeps its entry, and so its stored image id; a photo the
   * form has not met (a new pick) gets an entry of its own, without an id, even when the same
   * file was picked before.
   */
  onImagesChange(photos: StripImage[]) {
    this.images = photos.map((photo) => {
      const known = this.entryOf.get(photo);
      if (known) return known;
      const entry: PhotoEntry = { location: photo.uri, originalName: photo.fileName };
      this.entryOf.set(photo, entry);
      return entry;
    });
  }

  /** In EDIT mode a picked photo goes up at once, as a list of one. */
  async onAddImage(photo: StripImage): Promise<void> {
    if (this.screenMode !== 'EDIT' || this.id === undefined) return;
    const entry = this.entryFor(photo);
    if (!entry) return;
    const id = this.id;
    const answer = await this.store.addPebboImages(id, [uploadOf(entry)]);
    if (!answer) return;
    this.storedPhotosAre(Array.isArray(answer.images) ? answer.images : []);
    const storedId = this.newImageId(answer, entry);
    if (storedId === undefined) return;
    entry.id = storedId;
    // Removed from the strip while it was going up: the server must not keep it.
    if (this.removedBeforeStored.has(entry)) {
      this.removedBeforeStored.delete(entry);
      await this.deleteStored(id, storedId);
    }
  }

  /**
   * The tag as the backend holds it now: the record the form was opened with, with the photos
   * that this form stored or deleted. Undefined in NEW mode.
   */
  get storedRecord(): PebboItem | undefined {
    return this.stored;
  }

  private storedPhotosAre(images: PebboImage[]) {
    if (!this.stored) return;
    this.stored = { ...this.stored, images };
    this.photosChanged = true;
  }

  private async deleteStored(id: Id, imageId: Id): Promise<void> {
    if (!(await this.store.deletePebboImage(id, imageId))) return;
    const images = this.stored?.images ?? [];
    this.storedPhotosAre(images.filter((image) => String(image.id) !== String(imageId)));
  }

  /** In EDIT mode a removal deletes the photo on the server at once, so it is asked first. */
  removalNeedsConfirmation(_photo: StripImage): boolean {
    return this.screenMode === 'EDIT';
  }

  /** In EDIT mode a removed photo of the tag is deleted on the server at once. */
  onDeleteImage(photo: StripImage): void {
    if (this.screenMode !== 'EDIT' || this.id === undefined) return;
    const entry = this.entryFor(photo);
    if (!entry) return;
    if (entry.id === undefined || entry.id === null) {
      // Still going up: deleted as soon as its id is known.
      this.removedBeforeStored.add(entry);
      return;
    }
    void this.deleteStored(this.id, entry.id);
  }

  /**
   * Saves the tag and gives the record to show: the created one (with the photos' upload
   * answer in its place when there were photos, or as created when their upload failed), the
   * updated one, or nothing after a failure, when the form can be saved again as it stands.
   * Gives `false` when the save was refused because one already runs.
   */
  async save(): Promise<PebboItem | undefined | false> {
    if (this.isSaving || this.saveStarted) return false;
    if (this.missingRecord) return false;
    this.saveStarted = true;
    let record: PebboItem | undefined;
    if (this.screenMode === 'NEW') {
      record = await this.store.createPebbo(
        this.barcodeId,
        this.name,
        this.description,
        this.location,
        this.joinedTags,
      );
      if (record && this.images.length > 0) {
        // The tag exists by now: a failed upload still shows it, and says the photos are missing.
        const withPhotos = await this.store.addPebboImages(record.id, this.images.map(uploadOf), {
          failureNotice: Strings.PEBBO_NEW_EDIT_SCREEN.PHOTOS_NOT_SAVED,
        });
        record = withPhotos ?? record;
      }
    } else {
      record = await this.store.editPebbo(
        this.id as Id,
        this.barcodeId,
        this.name,
        this.description,
        this.location,
        this.joinedTags,
      );
    }
    // Nothing was stored: the user corrects the form and saves again.
    if (!record) this.saveStarted = false;
    return record;
  }

  /** The form's entry of a strip photo: the very one, else the first at its address. */
  private entryFor(photo: StripImage): PhotoEntry | undefined {
    return this.entryOf.get(photo) ?? this.images.find((entry) => entry.location === photo.uri);
  }

  /** The id the server gave the photo just uploaded: the one in the answer not seen before. */
  private newImageId(answer: PebboItem, entry: PhotoEntry): Id | undefined {
    const fresh = (Array.isArray(answer.images) ? answer.images : []).filter(
      (image) =>
        image.id !== undefined && image.id !== null && !this.knownImageIds.has(String(image.id)),
    );
    for (const image of fresh) this.knownImageIds.add(String(image.id));
    if (fresh.length === 0) return undefined;
    const named = fresh.filter((image) => image.originalName === entry.originalName);
    return (named.length > 0 ? named[named.length - 1] : fresh[fresh.length - 1]).id;
  }
}
