// The `/getconfig` call on its own, without the rich-text sanitiser: the market home reads its
// tiles through it and so never loads DOMPurify. Screens that draw configured text use `./config`.
import { backend } from '@/shell';
import { CONFIG_TYPE } from '@mendora/contract/config-types';
import type { ConfigText, CustomerServiceConfig, HomeTilesConfig } from '@mendora/contract';

/** The `/getconfig` types the app asks for. */
export const ConfigType = CONFIG_TYPE;
export type ConfigType = (typeof ConfigType)[keyof typeof ConfigType];

/** Bar titles of the configured-text page, for the types opened there with `article(type, title)`. */
export const articleTitles = {
  [ConfigType.about]: '关于我们',
  [ConfigType.privacy]: '隐私政策',
  [ConfigType.rewardRules]: '悬赏任务发布规则',
  [ConfigType.cityRules]: '同城任务发布规则',
  [ConfigType.serviceAgreement]: '服务协议',
  [ConfigType.idleConvention]: '二手闲置物品发布公约',
  [ConfigType.purchaseConvention]: '二手闲置物品求购公约',
} as const;
export type ArticleType = keyof typeof articleTitles;

export type { ConfigText, CustomerServiceConfig, HomeTilesConfig };

export type ConfigData<T> = T extends typeof ConfigType.customerService
  ? CustomerServiceConfig
  : T extends typeof ConfigType.homeTiles
    ? HomeTilesConfig
    : ConfigText;

/**
 * POST `/getconfig`. `type` goes out as given: the configured-text page passes on the text
 * it received as a page parameter.
 */
export async function getConfig<T extends number | `${number}`>(type: T): Promise<ConfigData<T>> {
  const answer = await backend.post('/getconfig', { type });
  // the contract answers the union of the three shapes; the type asked for decides which one
  return answer.data as ConfigData<T>;
}

