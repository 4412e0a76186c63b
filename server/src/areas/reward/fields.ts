import { REWARD_MAX_STEPS, REWARD_TEXT_MAX, REWARD_TIMES, type PostTaskRequest, type ProofNote, type TaskStep } from '@mendora/contract';
import { fail } from '../../http/envelope';
import { storedImages, trimmed } from '../../http/fields';
import { fenToYuanText, yuanToFen } from '../../http/money';

/**
 * The checks of the publishing form, in the form's order and with its texts, plus the bounds the
 * form leaves to the backend (lengths, whole numbers, addresses).
 */

export const LIMITS = {
  ...REWARD_TEXT_MAX,
  maxNum: 10_000,
  maxPriceFen: 100_000_00,
  maxDistanceKm: 20_000,
} as const;

type Typed = string | number | null | undefined;

const typedText = (value: Typed) => (value === null || value === undefined ? '' : String(value).trim());

/** A whole number typed in a field, or null when it is not one. */
export function wholeNumber(value: Typed): number | null {
  const text = typedText(value);
  if (!/^\d{1,9}$/.test(text)) return null;
  return Number(text);
}

function text(value: string | null | undefined, missing: string, max: number, tooLong: string): string {
  const t = trimmed(value);
  if (!t) fail(missing);
  if ([...t].length > max) fail(tooLong);
  return t;
}

function webAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

function storedImage(value: string | undefined): string {
  const image = trimmed(value);
  if (!image) return '';
  return storedImages(image, 1, '图片地址无效，请重新上传')[0] ?? '';
}

export interface Category {
  id: number;
  tasknum: number;
  taskprice_fen: number;
}

export interface TaskFields {
  task_cate_id: number;
  name: string;
  platform: string;
  num: number;
  price_fen: number;
  tasknum: number;
  checknum: number;
  equiptype: number;
  limittype: number;
  distance_m: number;
  content: string;
  step: TaskStep[];
  checkstep: TaskStep[];
}

/** Every field of "post", checked; `category` reads an enabled category. */
export async function taskFields(body: PostTaskRequest, category: (id: number) => Promise<Category | undefined>): Promise<TaskFields> {
  const cateId = wholeNumber(body.task_cate_id);
  if (!cateId) fail('请选择分类');
  const cate = await category(cateId);
  if (!cate) fail('分类不存在');

  const name = text(body.name, '请输入项目标题', LIMITS.name, `项目标题不能超过${LIMITS.name}个字`);
  const platform = text(body.platform, '请输入平台名称', LIMITS.platform, `平台名称不能超过${LIMITS.platform}个字`);

  const num = wholeNumber(body.num);
  if (num === null) fail('所需人数须为整数');
  if (num < cate.tasknum || num < 1) fail(`人数最少不少于${Math.max(1, cate.tasknum)}人`);
  if (num > LIMITS.maxNum) fail(`所需人数不能超过${LIMITS.maxNum}人`);

  const priceFen = yuanToFen(typedText(body.price));
  if (priceFen === null) fail('佣金须为金额，最多两位小数');
  if (priceFen < cate.taskprice_fen || priceFen < 1) fail(`佣金最少不少于${fenToYuanText(Math.max(1, cate.taskprice_fen))}元`);
  if (priceFen > LIMITS.maxPriceFen) fail(`佣金不能超过${LIMITS.maxPriceFen / 100}元`);

  const minutes = (value: Typed, missing: string) => {
    const m = wholeNumber(value);
    if (m === null || !REWARD_TIMES.some((t) => t.minutes === m)) fail(missing);
    return m;
  };
  const tasknum = minutes(body.tasknum ?? 30, '请选择做单时间');
  const checknum = minutes(body.checknum ?? 30, '请选择审核时间');

  const equiptype = wholeNumber(body.equiptype ?? 0);
  if (equiptype === null || equiptype > 2) fail('请选择设备');
  const limittype = wholeNumber(body.limittype ?? 0);
  if (limittype === null || limittype > 2) fail('请选择限制次数');

  const distanceText = typedText(body.distance ?? 0) || '0';
  if (!/^\d{1,6}(\.\d{1,3})?$/.test(distanceText)) fail('请输入正确的距离限制');
  const distanceKm = Number(distanceText);
  if (distanceKm > LIMITS.maxDistanceKm) fail(`距离限制不能超过${LIMITS.maxDistanceKm}公里`);

  const content = text(body.content, '请输入任务说明', LIMITS.content, `任务说明不能超过${LIMITS.content}个字`);

  const steps = body.step ?? [];
  if (steps.length === 0) fail('最少一个任步骤');
  if (steps.length > REWARD_MAX_STEPS) fail(`任务步骤最多${REWARD_MAX_STEPS}步`);
  const step: TaskStep[] = steps.map((s) => {
    const stepContent = text(s.content, '请上传步骤所需内容', LIMITS.stepContent, `步骤说明不能超过${LIMITS.stepContent}个字`);
    if (s.type === 1) {
      const url = trimmed(s.url);
      if (!url) fail('请上传步骤所需网址');
      if (url.length > LIMITS.url || !webAddress(url)) fail('请输入以 http:// 或 https:// 开头的网址');
      return { type: 1, content: stepContent, image: '', url };
    }
    return { type: 0, content: stepContent, image: storedImage(s.image), url: '' };
  });

  const proofs = body.checkstep ?? [];
  if (proofs.length === 0) fail('最少一个验证步骤');
  if (proofs.length > REWARD_MAX_STEPS) fail(`验证步骤最多${REWARD_MAX_STEPS}步`);
  const checkstep: TaskStep[] = proofs.map((s) => {
    const proofContent = text(s.content, '请上传步骤所需内容', LIMITS.stepContent, `步骤说明不能超过${LIMITS.stepContent}个字`);
    return s.type === 1 ? { type: 1, content: proofContent, image: '', url: '' } : { type: 0, content: proofContent, image: storedImage(s.image), url: '' };
  });

  return {
    task_cate_id: cate.id,
    name,
    platform,
    num,
    price_fen: priceFen,
    tasknum,
    checknum,
    equiptype,
    limittype,
    distance_m: Math.round(distanceKm * 1000),
    content,
    step,
    checkstep,
  };
}

/** The taker's proofs, one per proof step and of its kind: screenshots stored, texts typed. */
export function proofNotes(checkstep: readonly TaskStep[], notes: readonly ProofNote[]): ProofNote[] {
  if (notes.length !== checkstep.length) fail('提交的资料与任务的验证步骤不符');
  return checkstep.map((proof, index) => {
    const note = notes[index];
    if (Number(note.type) !== proof.type) fail('提交的资料与任务的验证步骤不符');
    if (proof.type === 0) {
      const image = storedImage(note.image);
      if (!image) fail('请上传审核任务所需图片');
      return { type: 0, image, content: '' };
    }
    const content = trimmed(note.content);
    if (!content) fail('请输入审核任务所需资料');
    if ([...content].length > LIMITS.proofText) fail(`资料不能超过${LIMITS.proofText}个字`);
    return { type: 1, image: '', content };
  });
}
