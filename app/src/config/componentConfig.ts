import icAr from '@/static/ic_ar.png';

/**
 * Settings of the app-update dialog (shell/UpdateDialog.vue). `appUpdateColor` is the theme
 * colour written without "#"; `appUpdateIcon` is the top picture /static/ic_ar.png, taken
 * through the bundler so that it gets a cacheable address.
 */
export const componentConfig = {
  appUpdateColor: 'f00',
  appUpdateIcon: icAr,
};

/** A colour of the config as CSS ("f00" -> "#f00"). */
export function cssColor(value: string): string {
  return /^[0-9a-fA-F]{3,8}$/.test(value) ? `#${value}` : value;
}
