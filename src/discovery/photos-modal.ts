import { reactive } from 'vue';
import type { SlideBox } from '../core/modals';

/** The full-screen photo slider of the profile viewer. */
export function PhotosModalCtrl() {
  const state = reactive({ index: 0 });
  const handles: { slides?: SlideBox } = {};
  return {
    state,
    handles,
    open({ index }: { index: number }) {
      state.index = index;
      handles.slides?.slideTo(index);
    },
  };
}
