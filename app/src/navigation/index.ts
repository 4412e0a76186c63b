export {
  open,
  redirect,
  back,
  switchTab,
  relaunch,
  pageStack,
  currentPage,
  canGoBack,
  setTitle,
  onLoad,
  onShow,
  onHide,
  onPageHide,
  onUnload,
  usePage,
  usePageQuery,
  type PageEntry,
} from './stack';
export { useBarButton, type BarButton } from './bar-button';
export { pageRegistry, findPage, isTabPage, missingPages, startPage, windowDefaults, type PageRecord, type HeaderKind } from './registry';
export { tabBar, type TabItem } from './tab-bar';
export { parseQuery, buildPath, stringifyQuery, numberParam, type PageQuery, type PageParams } from './query';
export { statusBarPadding } from './status-bar';
export { default as AppRoot } from './AppRoot.vue';
