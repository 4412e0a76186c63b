import { computed, getCurrentScope, onScopeDispose, ref, toRaw, type ComputedRef, type Ref } from 'vue';
import type { UploadKind } from '@mendora/contract';
import { MediaUpload } from './media-upload';
import { oss } from './oss';

export type PictureStatus = 'uploading' | 'success';

/**
 * One picture of a grid. Bind the list to `<van-uploader v-model>`: it reads `url`, `status` and
 * `message`, and puts items of this shape into the list itself.
 */
export interface PictureEntry {
  /**
   * "uploading" while the file is sent, "success" once stored (see `PictureStatus`). Typed loosely
   * because van-uploader's own item type knows no "success" and the list must bind to it.
   */
  status?: any;
  /** "上传中" while uploading, '' once stored. */
  message?: string;
  /** What the grid shows: the local file at first, then what `toEntry` gives. */
  url?: string;
  /** On screens that keep both forms: the stored path or the display address, per `toEntry`. */
  fullurl?: string;
  /** The stored path, once uploaded. */
  path?: string;
  file?: File;
  /** Set by van-uploader for files it read itself. */
  objectUrl?: string;
  content?: string;
  isImage?: boolean;
  deletable?: boolean;
}

/** What `add` takes: files, or the items van-uploader hands to its `after-read`. */
export type PickedPicture = Blob | { file?: Blob; url?: string; objectUrl?: string; content?: string; [field: string]: unknown };

export interface PictureGridOptions {
  /** Most entries the grid holds (1 for an avatar, 10 on most forms). */
  max?: number;
  /** Form field `type` of the upload. */
  kind?: UploadKind;
  /**
   * The screen's choice of display fields for a stored path. Default
   * `{ url: oss(path), fullurl: path }`.
   */
  toEntry?: (path: string) => Partial<PictureEntry>;
  /** Runs on each file before it is sent (photo scaling); a rejection counts as a failed upload. */
  prepare?: (file: Blob) => Promise<Blob>;
}

export interface PictureGrid {
  fileList: Ref<PictureEntry[]>;
  /** Appends the picked files at once and uploads them one at a time, in the order picked. */
  add: (files: PickedPicture | readonly PickedPicture[]) => Promise<void>;
  /** The delete control: removes the entry; nothing is sent. */
  remove: (index: number) => void;
  /** Fills the grid with pictures already stored (an edited record). */
  setPaths: (paths: string | readonly string[]) => void;
  /** True while any entry is still uploading. */
  uploading: ComputedRef<boolean>;
  /** Resolves once every upload this grid has started is over. */
  whenIdle: () => Promise<void>;
  /** The stored paths in grid order joined with ",", as forms send them. */
  paths: () => string;
}

const defaultToEntry = (path: string) => ({ url: oss(path), fullurl: path });

function createObjectUrl(file: Blob): string {
  return typeof URL !== 'undefined' && typeof URL.createObjectURL === 'function' ? URL.createObjectURL(file) : '';
}

function revokeObjectUrl(url: string): void {
  if (url && typeof URL !== 'undefined' && typeof URL.revokeObjectURL === 'function') URL.revokeObjectURL(url);
}

/**
 * The picture grid of a publishing form. Each upload's result goes to the entry it was started
 * for, found by identity, so deleting a picture while others are still uploading cannot put a
 * result into the wrong slot.
 */
export function usePictureGrid(options: PictureGridOptions = {}): PictureGrid {
  const { max = 10, kind = 'image', toEntry = defaultToEntry, prepare } = options;
  const fileList = ref<PictureEntry[]>([]) as Ref<PictureEntry[]>;
  const ownUrls = new Set<string>();
  let chain: Promise<void> = Promise.resolve();

  const indexOf = (raw: object) => fileList.value.findIndex((e) => toRaw(e) === raw);

  function dropOwnUrl(entry: PictureEntry | undefined) {
    if (entry?.url && ownUrls.delete(entry.url)) revokeObjectUrl(entry.url);
  }

  async function uploadOne(raw: PictureEntry, file: Blob): Promise<void> {
    let path: string | null = null;
    try {
      path = await MediaUpload.uploadFile(prepare ? await prepare(file) : file, kind);
    } catch {
      path = null;
    }
    const i = indexOf(raw);
    if (i < 0) return; // deleted meanwhile
    if (path) {
      dropOwnUrl(raw);
      fileList.value.splice(i, 1, { ...raw, status: 'success', message: '', path, ...toEntry(path) });
    } else {
      dropOwnUrl(raw);
      fileList.value.splice(i, 1);
    }
  }

  function add(input: PickedPicture | readonly PickedPicture[]): Promise<void> {
    const picked = (Array.isArray(input) ? input : [input]) as PickedPicture[];
    // van-uploader bound with v-model has already put its items into the list
    const present = new Set(fileList.value.map((e) => toRaw(e) as object));
    let room = max - fileList.value.filter((e) => !picked.some((p) => toRaw(p) === toRaw(e))).length;
    const jobs: Array<[PictureEntry, Blob]> = [];

    for (const item of picked) {
      const raw = toRaw(item) as PickedPicture;
      const file = raw instanceof Blob ? raw : raw.file;
      const already = !(raw instanceof Blob) && present.has(raw);
      if (!file || room <= 0) {
        if (already) fileList.value.splice(indexOf(raw), 1);
        continue;
      }
      room--;
      let entry: PictureEntry;
      if (raw instanceof Blob) {
        const url = createObjectUrl(raw);
        if (url) ownUrls.add(url);
        const asFile = raw instanceof File ? raw : new File([raw], 'picture', { type: raw.type });
        entry = { status: 'uploading', message: '上传中', url, file: asFile };
        fileList.value.push(entry);
      } else {
        entry = raw as PictureEntry;
        entry.status = 'uploading';
        entry.message = '上传中';
        entry.url = entry.url || entry.objectUrl || entry.content || '';
        if (already) {
          // move it to the end so the grid keeps the picked order after earlier entries
          fileList.value.splice(indexOf(entry), 1);
        }
        fileList.value.push(entry);
      }
      jobs.push([entry, file]);
    }

    for (const [entry, file] of jobs) {
      chain = chain.then(() => uploadOne(entry, file));
    }
    return chain;
  }

  function remove(index: number) {
    const [gone] = fileList.value.splice(index, 1);
    dropOwnUrl(gone ? (toRaw(gone) as PictureEntry) : undefined);
  }

  function setPaths(paths: string | readonly string[]) {
    const list = typeof paths === 'string' ? paths.split(',') : [...paths];
    fileList.value.forEach((e) => dropOwnUrl(toRaw(e) as PictureEntry));
    fileList.value = list
      .filter((p) => p !== '')
      .slice(0, max)
      .map((path) => ({ status: 'success', message: '', url: '', path, ...toEntry(path) }) as PictureEntry);
  }

  async function whenIdle(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = chain;
      await seen;
    } while (seen !== chain);
  }

  const uploading = computed(() => fileList.value.some((e) => e.status === 'uploading'));

  const paths = () =>
    fileList.value
      .filter((e) => e.status === 'success' && e.path)
      .map((e) => e.path)
      .join(',');

  if (getCurrentScope()) {
    onScopeDispose(() => {
      ownUrls.forEach(revokeObjectUrl);
      ownUrls.clear();
    });
  }

  return { fileList, add, remove, setPaths, uploading, whenIdle, paths };
}
