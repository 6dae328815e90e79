import { reactive } from 'vue';
import type { Ctx } from '../core/context';
import type { SlideBox } from '../core/modals';

/** The full-screen photo slider of the profile viewer: the viewed profile's photos, without a pager. */
export function PhotosModalCtrl(ctx: Ctx) {
  const state = reactive<{ index: number; images: Array<{ photo: string }> }>({ index: 0, images: [] });
  const handles: { slides?: SlideBox } = {};
  return {
    state,
    handles,
    open({ index }: { index: number }) {
      const viewer = ctx.shell.modal('profile');
      state.images = viewer.state.aImages;
      state.index = index;
      handles.slides?.slideTo(index);
      // The viewer's own slide box follows to the same photo.
      viewer.handles.slides?.slideTo(index);
    },
  };
}
