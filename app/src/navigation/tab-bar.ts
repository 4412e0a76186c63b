import indexIcon from '@/static/tab/index.svg';
import indexIconSelected from '@/static/tab/indexA.svg';
import serveIcon from '@/static/tab/serve.svg';
import serveIconSelected from '@/static/tab/serveA.svg';
import uploadIcon from '@/static/tab/upload.svg';
import uploadIconSelected from '@/static/tab/uploada.svg';
import releaseIcon from '@/static/tab/release.svg';
import releaseIconSelected from '@/static/tab/releaseA.svg';
import myIcon from '@/static/tab/my.svg';
import myIconSelected from '@/static/tab/myA.svg';

export interface TabItem {
  readonly text: string;
  readonly pagePath: string;
  readonly iconPath: string;
  readonly selectedIconPath: string;
}

/** The system tab bar of the five tab pages (the custom strip of components/tabbar uses the same items). */
export const tabBar = {
  color: '#333',
  selectedColor: '#a8700d',
  backgroundColor: '#ffffff',
  borderColor: '#000000',
  list: [
    { text: '闲置', pagePath: 'pages/index/index', iconPath: indexIcon, selectedIconPath: indexIconSelected },
    { text: '服务', pagePath: 'pages/serve/serve', iconPath: serveIcon, selectedIconPath: serveIconSelected },
    { text: '任务', pagePath: 'pages/index/indexa', iconPath: uploadIcon, selectedIconPath: uploadIconSelected },
    { text: '便民', pagePath: 'pages/release/release', iconPath: releaseIcon, selectedIconPath: releaseIconSelected },
    { text: '我的', pagePath: 'pages/my/my', iconPath: myIcon, selectedIconPath: myIconSelected },
  ] as readonly TabItem[],
} as const;
