import { createApp, reactive, type App } from 'vue';
import UpdateDialog from './UpdateDialog.vue';
import type { UpdateRecord } from './update-check';

/** What the update dialog shows; UpdateDialog.vue renders it. */
export const updateDialogState = reactive<{ show: boolean; record: UpdateRecord | null; apply: (() => unknown) | null }>({
  show: false,
  record: null,
  apply: null,
});

let host: App | null = null;

/**
 * Opens the update dialog, mounting it beside the app the first time. `apply` takes the update in
 * place (a new version of the web app); without it "立即更新" opens the record's download address.
 */
export function showUpdateDialog(record: UpdateRecord, apply: (() => unknown) | null = null): void {
  updateDialogState.record = record;
  updateDialogState.apply = apply;
  updateDialogState.show = true;
  if (!host && typeof document !== 'undefined') {
    const el = document.createElement('div');
    el.className = 'mendora-update-host';
    document.body.appendChild(el);
    host = createApp(UpdateDialog);
    host.mount(el);
  }
}

export function closeUpdateDialog(): void {
  updateDialogState.show = false;
}

/** Removes the mounted dialog (tests). */
export function disposeUpdateDialog(): void {
  if (host) {
    const el = host._container as Element | null;
    host.unmount();
    el?.remove();
    host = null;
  }
  updateDialogState.show = false;
  updateDialogState.record = null;
  updateDialogState.apply = null;
}
