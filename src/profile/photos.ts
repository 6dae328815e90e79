import { reactive } from 'vue';
import { cameraDataAddress, uploadRefusal } from '../core/actions';
import type { Ctx } from '../core/context';
import { tellFailure } from '../core/failure';
import { logSendError } from '../core/http';
import { ownTexts } from '../core/own-texts';
import { textReader } from '../core/texts';
import type { PhotoRecord } from '../core/types';
import type { PictureSource } from '../platform/types';

export const SLOT_COUNT = 6;

export type SlotLook = 'no-photo' | 'add' | 'waiting' | 'blocked' | 'photo';

/** How slot `slot` (1 to 6) looks with `photo` in it. */
export function slotLook(slot: number, photo: PhotoRecord | undefined): SlotLook {
  if (!photo) return slot === 1 ? 'no-photo' : 'add';
  if (Number(photo.blocked ?? 0) !== 0) return 'blocked';
  return Number(photo.approved) === 0 ? 'waiting' : 'photo';
}

/** What a tap on the slot does: empty slots upload, the main photo has no options. */
export function slotTap(slot: number, photo: PhotoRecord | undefined): 'upload' | 'options' | 'none' {
  if (!photo) return 'upload';
  return slot === 1 ? 'none' : 'options';
}

/** Only an approved photo that is not blocked can become the main one. */
function canBeMain(photo: PhotoRecord): boolean {
  return slotLook(2, photo) === 'photo';
}

/** The six slots from the working photo list, in its order. */
function slotsOf(list: unknown): Array<PhotoRecord | undefined> {
  const photos = Array.isArray(list) ? (list as PhotoRecord[]) : [];
  return Array.from({ length: SLOT_COUNT }, (_, index) => photos[index]);
}

const PICTURE_OPTIONS = { quality: 40, allowEditing: true } as const;

type Choice = 'main' | 'delete';

/** The profile editor's photo grid: make main, delete, and new photos through the upload endpoint. */
export function PhotoGrid(ctx: Ctx) {
  const { actions, session, shell, ui, platform } = ctx;
  const t = textReader(session);
  /** A control keeps what the member chose; the toast says only that it did not go through. */
  const failed = (error: unknown) => tellFailure(ctx, error, { reason: false });
  const state = reactive({ slots: slotsOf(undefined) });
  const memberId = () => shell.state.user?.id;

  function fill(): void {
    state.slots = slotsOf(session.usPhotos);
  }

  function swap(first: number, second: number): void {
    const slots = [...state.slots];
    [slots[first], slots[second]] = [slots[second], slots[first]];
    state.slots = slots;
  }

  /** A deleted photo cannot be had back, so the member says so first. */
  function confirmDelete(): Promise<boolean> {
    const own = ownTexts(platform.language());
    return ui.confirm({
      title: own.deletePhotoTitle,
      message: own.deletePhotoText,
      cancel: own.cancel,
      confirm: own.deletePhoto,
      destructive: true,
    });
  }

  async function showPhotoOptions(slot: number, photo: PhotoRecord): Promise<void> {
    const id = memberId();
    if (id === undefined || slot < 2 || slot > SLOT_COUNT) return;
    const buttons: Array<{ text: string; value: Choice; destructive?: boolean }> = [];
    if (canBeMain(photo)) buttons.push({ text: t.text('makeMainPhoto'), value: 'main' });
    buttons.push({ text: t.text('deletePhoto'), value: 'delete', destructive: true });
    const choice = await ui.actionSheet({ buttons, cancel: ownTexts(platform.language()).cancel });
    const at = slot - 1;
    if (choice === 'main') {
      swap(0, at);
      actions.appUpdateUserProfilePhoto(id, photo.id).catch((error: unknown) => {
        // Put the grid back as the service still has it.
        if (state.slots[0]?.id === photo.id) swap(0, at);
        failed(error);
      });
    } else if (choice === 'delete' && (await confirmDelete())) {
      const slots = [...state.slots];
      slots[at] = undefined;
      state.slots = slots;
      actions.appDeletePhoto(id, photo.id).then(
        (answer) => {
          // The answer's list no longer holds the photo; the next opening fills from it.
          const photos = (answer.user as { photos?: unknown } | undefined)?.photos;
          if (Array.isArray(photos)) session.usPhotos = photos;
        },
        (error: unknown) => {
          if (state.slots[at] === undefined) {
            const back = [...state.slots];
            back[at] = photo;
            state.slots = back;
          }
          failed(error);
        },
      );
    }
  }

  async function sendImageProfile(image: string): Promise<void> {
    const id = memberId();
    if (id === undefined) return;
    const before = new Set(state.slots.map((photo) => String(photo?.id)));
    const hide = ui.loading();
    let answer: Awaited<ReturnType<typeof actions.uploadPhoto>>;
    try {
      answer = await actions.uploadPhoto(image, id);
    } catch (error) {
      logSendError(error);
      return;
    } finally {
      hide();
    }
    const refusal = uploadRefusal(answer);
    if (refusal !== undefined) {
      ui.toast(refusal, 'error', 3000);
      return;
    }
    fill();
    const waiting = state.slots.some(
      (photo) => photo && !before.has(String(photo.id)) && slotLook(2, photo) === 'waiting',
    );
    // A service that approves at once leaves nothing to wait for.
    if (waiting) {
      await ui.alert({
        title: t.text('photoPendingTitle'),
        message: t.text('photoPendingText'),
      });
    } else {
      ui.toast(t.text('photoPendingTitle'), 'success');
    }
  }

  async function fromCamera(): Promise<void> {
    const source = await ui.actionSheet<PictureSource>({
      buttons: [
        { text: t.text('takePhoto'), value: 'camera' },
        { text: t.text('chooseFromLibrary'), value: 'library' },
      ],
      cancel: t.text('cancel'),
    });
    if (!source || !platform.camera) return;
    const picture = await platform.camera.getPicture(source, PICTURE_OPTIONS);
    if (picture) await sendImageProfile(cameraDataAddress(picture));
  }

  /** A new photo: the file chooser in the browser build, camera or library in the app. Call it from the tap. */
  function uploadPhoto(): Promise<void> {
    // The chooser opens before anything is awaited: browsers open one only from the tap itself.
    const chosen = platform.files
      ? platform.files.chooseImage().then((image) => (image ? sendImageProfile(image) : undefined))
      : fromCamera();
    return chosen.catch((error: unknown) => console.log(`Error ${String(error)}`));
  }

  return { state, fill, showPhotoOptions, uploadPhoto, sendImageProfile };
}
