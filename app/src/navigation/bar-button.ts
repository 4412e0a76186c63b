import { onBeforeUnmount, reactive } from 'vue';
import { usePage } from './stack';

export interface BarButton {
  text: string;
  onTap: () => void;
}

/** The right-hand bar button of each page that has one, by page key. */
export const barButtons = reactive<Record<string, BarButton>>({});

/** Gives the calling page's system bar one button at the right (e.g. "确定" of the map picker). */
export function useBarButton(button: BarButton): void {
  const page = usePage();
  if (!page) return;
  barButtons[page.key] = button;
  onBeforeUnmount(() => {
    if (barButtons[page.key] === button) delete barButtons[page.key];
  });
}
