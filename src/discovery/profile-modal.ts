import { reactive } from 'vue';
import type { ModalOptions, ScrollBox, SlideBox } from '../core/modals';

/** The person the profile viewer opens on, as the opener knows them. */
export interface ProfileArgs {
  id: number | string;
  name: string;
  photo: string;
  age: number | string;
  city: string;
}

/** The profile viewer. */
export function ProfileModalCtrl() {
  const state = reactive<{ person: ProfileArgs | undefined }>({ person: undefined });
  const handles: { slides?: SlideBox; content?: ScrollBox } = {};
  return {
    options: { tables: ['alang', 'lang'], member: true } satisfies ModalOptions,
    state,
    handles,
    open(person: ProfileArgs) {
      state.person = person;
    },
    /** The next opening starts at the first photo and the top. */
    close() {
      handles.slides?.slideTo(0);
      handles.content?.scrollToTop(300);
    },
  };
}
