import type { CallsOf } from './call';
import type * as appVersion from './app-version';
import type * as lookups from './lookups';
import type * as account from './account';
import type * as market from './market';
import type * as purchase from './purchase';
import type * as video from './video';
import type * as search from './search';
import type * as banners from './banners';
import type * as city from './city';
import type * as messages from './messages';
import type * as profile from './profile';
import type * as board from './board';
import type * as invite from './invite';
import type * as third from './third';
import type * as services from './services';
import type * as wallet from './wallet';
import type * as reward from './reward';
import type * as wechatWeb from './wechat-web';

/**
 * Every backend call by its path. `BackendClient.post` and the list composable are typed by it, so
 * a page can neither send a field its call does not declare nor read one it does not answer.
 * A new contract module adds one line here.
 */
export type Calls = CallsOf<typeof appVersion> &
  CallsOf<typeof lookups> &
  CallsOf<typeof account> &
  CallsOf<typeof market> &
  CallsOf<typeof purchase> &
  CallsOf<typeof video> &
  CallsOf<typeof search> &
  CallsOf<typeof profile> &
  CallsOf<typeof board> &
  CallsOf<typeof invite> &
  CallsOf<typeof third> &
  CallsOf<typeof wallet> &
  CallsOf<typeof banners> &
  CallsOf<typeof city> &
  CallsOf<typeof messages> &
  CallsOf<typeof reward> &
  CallsOf<typeof services> &
  CallsOf<typeof wechatWeb>;

export type CallPath = keyof Calls & string;
