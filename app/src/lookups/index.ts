// The backend lookups many screens share.
export { fitImages, prepareRichText } from './rich-text';
export { default as RichText } from './RichText.vue';
export {
  ConfigType,
  articleTitles,
  getConfig,
  useConfigText,
  type ArticleType,
  type ConfigData,
  type ConfigText,
  type CustomerServiceConfig,
  type HomeTilesConfig,
} from './config';
export {
  ALL_CATEGORIES,
  getCityCategories,
  useCategoryTree,
  withAllCategories,
  type CategoryLeaf,
  type CategoryNode,
} from './category-tree';
export { default as CategoryPicker } from './CategoryPicker.vue';
export { useReport } from './report';
export { default as ReportDialog } from './ReportDialog.vue';
export { default as ReportBar } from './ReportBar.vue';
export {
  blurKeyboard,
  sendCode,
  useBindCodeButton,
  useRegisterCodeButton,
  type BindCodeButtonOptions,
  type CodeEvent,
  type RegisterCodeButtonOptions,
} from './code-button';
