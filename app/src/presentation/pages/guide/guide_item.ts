/** One guide video as the list shows it. */
export interface GuideItem {
  readonly id: number;
  readonly name: string;
  readonly videoUrl: string;
  /** Absent: the video's first frame stands in for a thumbnail. */
  readonly imgUrl: string | undefined;
  readonly isFeatured: boolean;
  readonly isRead: boolean;
}

/** A reply element whose text field is of another type: the whole list is refused. */
export class GuideItemFormatError extends Error {
  override readonly name = 'GuideItemFormatError';
}

function optionalText(json: Record<string, unknown>, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new GuideItemFormatError(`引导视频数据格式不正确（${key}）`);
  return value;
}

function idOf(value: unknown): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  const text = value === undefined || value === null ? '' : String(value).trim();
  return /^[+-]?\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : 0;
}

export function guideItemFromJson(json: Record<string, unknown>, readIds: ReadonlySet<number>): GuideItem {
  // Read (and checked) although unused: a wrong type here means a reply of another shape.
  optionalText(json, 'tagLabel');
  const id = idOf(json['id']);
  return {
    id,
    name: optionalText(json, 'name') ?? '',
    videoUrl: (optionalText(json, 'videoUrl') ?? '').trim(),
    imgUrl: optionalText(json, 'imgUrl')?.trim(),
    isFeatured: json['status'] === 1,
    isRead: readIds.has(id),
  };
}

/** Featured items first; within each group the order of the reply. */
export function orderGuideItems(items: readonly GuideItem[]): GuideItem[] {
  return [...items.filter((item) => item.isFeatured), ...items.filter((item) => !item.isFeatured)];
}

/** Minutes within the hour and seconds, two digits each: 1 h 5 min 3 s reads "05:03". */
export function formatDuration(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(Math.floor(whole / 60) % 60)}:${two(whole % 60)}`;
}
