import { nextTick, onMounted, type Ref, ref, watch } from 'vue';
import { whenIdle } from '../core/idle';
import { useShell } from '../core/inject';
import type { ModalName } from '../core/modals';

/**
 * How many of a sheet's `parts` (header, content…) are drawn yet: one an idle moment after the
 * sheet's frame, the next in another, so that none of it is one long task; all at once as the
 * sheet opens. The marked labels are filled again as parts come in, for a sheet already open.
 */
export function useSheetFill(name: ModalName, open: () => boolean, parts = 1): Ref<number> {
  const shell = useShell();
  const drawn = ref(open() ? parts : 0);
  const draw = (upTo: number) => {
    if (drawn.value >= upTo) return;
    drawn.value = upTo;
    nextTick(() => shell.drawn(name));
  };
  const next = () => {
    if (drawn.value >= parts) return;
    draw(drawn.value + 1);
    whenIdle(next);
  };
  watch(open, (now) => {
    if (now) draw(parts);
  });
  onMounted(() => whenIdle(next));
  return drawn;
}
