/*
 * Puts one set of helpers on the Vue app's `globalProperties`, so templates can call them without
 * an import. The module augmentation gives the same names to the type checker, so a helper added
 * to the object needs its line there too.
 */
import type { App } from 'vue';
import { oss, Upload } from './oss';
import { back, copy, article, authTo, goto, toast } from './helpers';
import { formatDate } from './date';

/** The helpers every screen may use in its template (`oss(item.image)`, `date(item.createtime)`). */
export const globalHelpers = { oss, Upload, back, copy, article, authTo, goto, toast, date: formatDate };

export function installGlobals(app: App): void {
  Object.assign(app.config.globalProperties, globalHelpers);
}

type Helpers = typeof globalHelpers;

declare module 'vue' {
  interface ComponentCustomProperties {
    oss: Helpers['oss'];
    Upload: Helpers['Upload'];
    back: Helpers['back'];
    copy: Helpers['copy'];
    article: Helpers['article'];
    authTo: Helpers['authTo'];
    goto: Helpers['goto'];
    toast: Helpers['toast'];
    date: Helpers['date'];
  }
}
