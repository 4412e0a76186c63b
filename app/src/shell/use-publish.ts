import { onBeforeUnmount, reactive } from 'vue';
import type { ApiEnvelope } from './backend-client';
import { emit } from './events';
import { back, toast } from './helpers';
import { detectPosition, type DetectedPosition } from './location';
import { scalePhoto } from './photo';
import { usePictureGrid, type PictureGrid } from './picture-grid';

// What the market's publishing forms (item, purchase request) share; each form keeps its own
// fields, checks and the record it sends.

/** How long the success toast stays before the form leaves. */
export const PUBLISH_BACK_DELAY = 2000;

/** Where the record is published from, as the forms show and send it. */
export interface PublishPlace {
  /** City and district together, as the form shows them. */
  citys: string;
  province: string;
  city: string;
  district: string;
  lng: number | '';
  lat: number | '';
}

export function usePublishPlace() {
  const place = reactive<PublishPlace>({ citys: '', province: '', city: '', district: '', lng: '', lat: '' });

  /** Takes a found position; none found leaves the place as it was. */
  function take(found: DetectedPosition | null) {
    if (!found) return;
    place.province = found.province;
    place.city = found.city;
    place.district = found.district;
    place.lng = found.lng;
    place.lat = found.lat;
    place.citys = `${found.city}${found.district}`;
  }

  /** Asks the device where it is. */
  async function locate() {
    take(await detectPosition());
  }

  return { place, take, locate };
}

/** The picture grid of a publishing form: photos are scaled down before they are uploaded. */
export function usePublishPictures(max: number): PictureGrid {
  return usePictureGrid({ max, prepare: scalePhoto });
}

export interface PublishOptions {
  pictures: PictureGrid;
  /** The form's checks; each toasts its own failure. */
  valid: () => boolean;
  /** Sends the form; a rejection means the refusal was already shown. */
  send: () => Promise<ApiEnvelope<unknown>>;
  /** Tells the user's lists that one of their records changed (`edit`). */
  announce: boolean;
}

/**
 * The form's publish action. One save runs at a time; after a success the backend's message
 * shows, the form goes back after `PUBLISH_BACK_DELAY` and sends nothing more. A refusal keeps
 * the form's contents for another try.
 */
export function usePublish(options: PublishOptions): () => Promise<void> {
  let saving = false;
  let backTimer: ReturnType<typeof setTimeout> | null = null;

  async function publish() {
    if (saving) return;
    saving = true;
    let done = false;
    try {
      // a picture still uploading is counted (and sent) once it is stored, or dropped if it fails
      await options.pictures.whenIdle();
      if (!options.valid()) return;
      const answer = await options.send();
      done = true;
      toast(answer.msg);
      if (options.announce) emit('edit');
      backTimer = setTimeout(() => {
        backTimer = null;
        back();
      }, PUBLISH_BACK_DELAY);
    } catch {
      // refusal already shown; the form keeps its contents
    } finally {
      if (!done) saving = false;
    }
  }

  onBeforeUnmount(() => {
    // left by the user before the delay ran out: do not take another page away
    if (backTimer !== null) clearTimeout(backTimer);
  });

  return publish;
}

/** Whether a record's field holds a value (0 and '0' are an unset category). */
export const isSet = (v: unknown) => v !== '' && v !== null && v !== undefined && v !== 0 && v !== '0';
/** A record's field as form text. */
export const fieldText = (v: unknown) => (v === null || v === undefined ? '' : String(v));
