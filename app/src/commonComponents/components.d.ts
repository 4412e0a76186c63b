// Every `w-` component comes from this folder (resolved on demand by the build, see vite.config.ts);
// this tells the template type checker about them.
export {};

declare module 'vue' {
  export interface GlobalComponents {
    WBtn: (typeof import('./btn.vue'))['default'];
  }
}
