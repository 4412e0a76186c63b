import { UPLOADS_FOLDER } from '../../files/storage';
import { townDays } from '../../areas/video/town-day';
import type { NewShoppingVideo } from '../../areas/video/tables';
import { svgGoods, writeDemoDrawing, type Drawn, type Kind } from './drawings';
import { DEMO_FOLDER } from './pictures';
import { tableIsEmpty, type DemoSeeder } from './seeder';
import { cachedDemoVideos, type ClipDesign, type MadeVideo } from './video-maker';

/**
 * Demo videos for video shopping, spread over today (two playable, one an hour ahead), tomorrow and
 * the past, one of them dealt with. The clips are made on the first start only (the table is empty
 * then), within a short time limit, and kept for later fresh data folders on the same machine;
 * without a tool, or when it fails or is too slow, the demo has no videos and the start goes on.
 */

export interface VideoDemoOptions {
  make?: typeof cachedDemoVideos;
  /** Longest wait for the clips; the start is held up at most this long, once. */
  timeoutMs?: number;
  /** Where to say why there are no demo videos. */
  warn?: (message: string) => void;
  /** Town time zone of the show times. */
  timeZone?: string;
}

interface DemoVideo {
  name: string;
  /** What its cover shows. */
  kind: Kind;
  hue: number;
  look: number;
  mobile: string;
  dealt?: boolean;
  /** Show time from the town's day boundaries and the current second. */
  at: (days: ReturnType<typeof townDays>, now: number) => number;
}

const HOUR = 3600;

const VIDEOS: readonly DemoVideo[] = [
  // a third and two thirds of the way through today so far: both already playable
  { name: '九成新实木书桌 现场实拍', kind: 'desk', hue: 28, look: 128, mobile: '13800000001', at: (d, now) => now - Math.floor((now - d.todayStart) / 3) },
  { name: '儿童自行车16寸 八成新', kind: 'bicycle', hue: 200, look: 56, mobile: '13800000002', dealt: true, at: (d, now) => now - Math.floor(((now - d.todayStart) * 2) / 3) },
  // an hour ahead, but still today
  { name: '家用老式缝纫机 可正常使用', kind: 'sewing', hue: 320, look: 0, mobile: '13800000003', at: (d, now) => Math.min(now + HOUR, d.tomorrowStart - 60) },
  { name: '格力1.5匹空调挂机 拆机自提', kind: 'aircon', hue: 150, look: 0, mobile: '13800000004', at: (d) => d.tomorrowStart + 10 * HOUR },
  { name: '整箱课外书低价转让', kind: 'books', hue: 45, look: 342, mobile: '13800000005', at: (d) => d.todayStart - 10 * HOUR },
  { name: '48V电动车电瓶 用了半年', kind: 'powerbank', hue: 260, look: 97, mobile: '13800000006', at: (d) => d.todayStart - 2 * 24 * HOUR - 6 * HOUR },
];

/** A 4:3 cover in the clip's colours: the goods and the video's title. */
function cover(video: DemoVideo): Drawn {
  return { width: 800, height: 600, from: hslHex(video.hue, 55, 62), to: hslHex((video.hue + 40) % 360, 60, 38), kind: video.kind, title: video.name };
}

function hslHex(h: number, s: number, l: number): string {
  const a = (s / 100) * Math.min(l / 100, 1 - l / 100);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    const v = l / 100 - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.round(v * 255).toString(16).padStart(2, '0');
  };
  return `#${f(0)}${f(8)}${f(4)}`;
}

async function withTimeout<T>(ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(`took longer than ${ms} ms`));
    }, ms);
  });
  try {
    return await Promise.race([run(controller.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}

export function createVideoDemo(options: VideoDemoOptions = {}): DemoSeeder {
  const make = options.make ?? cachedDemoVideos;
  const timeoutMs = options.timeoutMs ?? 15_000;
  const warn = options.warn ?? ((message: string) => console.warn(message));
  // seeders get no settings; the start has already refused an unusable zone
  const timeZone = options.timeZone ?? (process.env.MENDORA_TOWN_TIME_ZONE?.trim() || 'Asia/Shanghai');

  return {
    name: 'shopping videos',
    isEmpty: (db) => tableIsEmpty(db, 'shopping_videos'),
    async seed({ db, files, now }) {
      const designs: ClipDesign[] = VIDEOS.map((video, i) => ({ hue: video.hue, label: `Mendora demo ${i + 1}`, drawing: svgGoods(video.kind) }));
      let clips: MadeVideo[] | null;
      try {
        clips = await withTimeout(timeoutMs, (signal) => make(designs, { signal }));
      } catch (error) {
        warn(`demo videos skipped: ${error instanceof Error ? error.message : String(error)}`);
        return;
      }
      if (!clips || clips.length !== VIDEOS.length) return;

      const second = now();
      const days = townDays(second, timeZone);
      const rows: NewShoppingVideo[] = [];
      for (const [i, video] of VIDEOS.entries()) {
        const clip = clips[i];
        const fileName = `video-${i + 1}.${clip.ext}`;
        await files.put(`/${UPLOADS_FOLDER}/${DEMO_FOLDER}/${fileName}`, Buffer.from(clip.bytes));
        rows.push({
          user_id: null,
          name: video.name,
          image: await writeDemoDrawing(files, `video-cover-${i + 1}`, cover(video)),
          file: `/${UPLOADS_FOLDER}/${DEMO_FOLDER}/${fileName}`,
          showtime: video.at(days, second),
          look: video.look,
          mobile: video.mobile,
          dealt: video.dealt ? 1 : 0,
          createtime: second,
        });
      }
      await db.insertInto('shopping_videos').values(rows).execute();
    },
  };
}

export const videoDemo: readonly DemoSeeder[] = [createVideoDemo()];
