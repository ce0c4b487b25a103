import { RestPaths } from '@zhilan/protocol';
import { describe, expect, it } from 'vitest';
import { removeConsoleSink } from '../../../core/logging/logger';
import { GuideServiceImpl, readVideoIdsOf } from '../../../services/api/guide_service';
import { envelope, FakeApi, fails, httpFailure } from '../../../test_support/fake_api';
import { flushPromises } from '../../../test_support/fake_clock';
import { formatDuration, guideItemFromJson, orderGuideItems, type GuideItem } from './guide_item';
import { GuideListController, type GuideCalls } from './guide_list_controller';

const { guide } = RestPaths;

describe('GuideItem', () => {
  it.each([
    [
      { id: 7, name: '入门', videoUrl: ' https://v/1.mp4 ', imgUrl: ' https://v/1.jpg ', status: 1 },
      {
        id: 7,
        name: '入门',
        videoUrl: 'https://v/1.mp4',
        imgUrl: 'https://v/1.jpg',
        isFeatured: true,
        isRead: true,
      },
    ],
    [
      { id: '12', status: '1' },
      { id: 12, name: '', videoUrl: '', imgUrl: undefined, isFeatured: false, isRead: false },
    ],
    [
      { id: 'x', name: null, tagLabel: '新' },
      { id: 0, name: '', videoUrl: '', isFeatured: false },
    ],
    [{ id: 2.5 }, { id: 0 }],
  ])('reads %j', (json, expected) => {
    expect(guideItemFromJson(json, new Set([7]))).toMatchObject(expected);
  });

  it.each(['name', 'videoUrl', 'imgUrl', 'tagLabel'])('refuses a %s that is not text', (key) => {
    expect(() => guideItemFromJson({ id: 1, [key]: 5 }, new Set())).toThrow('引导视频数据格式不正确');
  });

  it('puts featured items first and keeps the reply order within each group', () => {
    const item = (id: number, isFeatured: boolean): GuideItem => ({
      id,
      name: `${id}`,
      videoUrl: '',
      imgUrl: undefined,
      isFeatured,
      isRead: false,
    });
    const ordered = orderGuideItems([
      item(1, false),
      item(2, true),
      item(3, false),
      item(4, true),
      item(5, false),
    ]);
    expect(ordered.map((entry) => entry.id)).toEqual([2, 4, 1, 3, 5]);
  });

  it.each([
    [75, '01:15'],
    [61 * 60, '01:00'],
    [3600 + 5 * 60 + 3, '05:03'],
    [0, '00:00'],
    [Number.NaN, '00:00'],
  ])('shows %d seconds as %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('GuideService', () => {
  it.each([
    [{ videoIds: '3,x,,5' }, [3, 5]],
    [{ videoIds: [4, '6', 'y', 0] }, [4, 6]],
    [{ videoIds: '' }, []],
    [{ videoIds: 5 }, []],
    [undefined, []],
  ])('reads the read ids of %j', (data, ids) => {
    expect(readVideoIdsOf(data)).toEqual(ids);
  });

  it('lists videos and read ids with the token, and fails with its own words otherwise', async () => {
    const api = new FakeApi()
      .on(`GET ${guide.videos}`, envelope([{ id: 1 }]), envelope(undefined, 500, '服务异常'))
      .on(`GET ${guide.readList}`, envelope({ videoIds: '1' }), envelope({}, 401, '账号未登录'));
    const service = new GuideServiceImpl(() => api);
    expect(await service.getGuideVideos()).toEqual([{ id: 1 }]);
    expect(await service.getReadVideoIds()).toEqual([1]);
    expect(api.calls[0]?.headers).toMatchObject({ isAuth: true });
    await expect(service.getGuideVideos()).rejects.toThrow('获取引导视频列表失败');
    await expect(service.getReadVideoIds()).rejects.toThrow('获取已读视频列表失败');
  });

  it('passes transport failures on and completes a refused read mark', async () => {
    const restore = removeConsoleSink();
    const api = new FakeApi().on(
      `POST ${guide.readClick}`,
      envelope(undefined, 404, '视频不存在'),
      fails(httpFailure(502)),
    );
    const service = new GuideServiceImpl(() => api);
    await expect(service.markVideoAsRead(9)).resolves.toBeUndefined();
    expect(api.calls[0]?.data).toEqual({ videoId: 9 });
    await expect(service.markVideoAsRead(9)).rejects.toMatchObject({ name: 'HttpError' });
    restore();
  });
});

/** Guide calls whose answers the test releases. */
function heldGuide(videos: unknown[], readIds: number[]) {
  const marks: { id: number; settle: (failed?: Error) => void }[] = [];
  let answerVideos: (() => void) | undefined;
  const calls: GuideCalls = {
    getGuideVideos: () => new Promise((resolve) => (answerVideos = () => resolve(videos))),
    getReadVideoIds: () => Promise.resolve(readIds),
    markVideoAsRead: (id) =>
      new Promise<void>((resolve, reject) =>
        marks.push({ id, settle: (failed) => (failed ? reject(failed) : resolve()) }),
      ),
  };
  return { calls, marks, answer: () => answerVideos?.() };
}

describe('the guide list', () => {
  const VIDEOS = [
    { id: 1, name: '语音', videoUrl: 'https://v/1.mp4', status: 0 },
    { id: 2, name: '入门', videoUrl: 'https://v/2.mp4', status: 1 },
  ];

  it('loads featured first with read marks, opens a tapped video at once and marks it read when the server has it', async () => {
    const held = heldGuide(VIDEOS, [2]);
    const list = new GuideListController(held.calls);
    const loading = list.loadData();
    expect(list.state.get().isLoading).toBe(true);
    held.answer();
    await loading;
    expect(list.state.get().items.map((item) => [item.id, item.isRead])).toEqual([
      [2, true],
      [1, false],
    ]);

    const opened: string[] = [];
    const unread = list.state.get().items[1];
    if (!unread) throw new Error('no unread item');
    list.onVideoTap(unread, (url, title) => opened.push(`${title} ${url}`));
    expect(opened).toEqual(['语音 https://v/1.mp4']);
    expect(list.state.get().items[1]?.isRead).toBe(false);
    held.marks[0]?.settle();
    await flushPromises();
    expect(list.state.get().items[1]?.isRead).toBe(true);

    const read = list.state.get().items[0];
    if (read) list.onVideoTap(read, () => undefined);
    expect(held.marks).toHaveLength(1);
  });

  it('leaves the item unread when the mark fails in transport', async () => {
    const restore = removeConsoleSink();
    const held = heldGuide(VIDEOS, []);
    const list = new GuideListController(held.calls);
    const loading = list.loadData();
    held.answer();
    await loading;
    const item = list.state.get().items[0];
    if (item) list.onVideoTap(item, () => undefined);
    held.marks[0]?.settle(httpFailure(500));
    await flushPromises();
    expect(list.state.get().items[0]?.isRead).toBe(false);
    restore();
  });

  it('shows the failure in Chinese and loads again on retry; a load that ends after the screen is gone shows nothing', async () => {
    const restore = removeConsoleSink();
    let fail = true;
    const calls: GuideCalls = {
      getGuideVideos: () =>
        fail ? Promise.reject(new Error('获取引导视频列表失败')) : Promise.resolve(VIDEOS),
      getReadVideoIds: () => Promise.resolve([]),
      markVideoAsRead: () => Promise.resolve(),
    };
    const list = new GuideListController(calls);
    await list.loadData();
    expect(list.state.get()).toMatchObject({ isLoading: false, errorText: '获取引导视频列表失败' });
    fail = false;
    await list.loadData();
    expect(list.state.get()).toMatchObject({ errorText: undefined });
    expect(list.state.get().items).toHaveLength(2);

    const held = heldGuide(VIDEOS, []);
    const gone = new GuideListController(held.calls);
    const late = gone.loadData();
    gone.dispose();
    held.answer();
    await late;
    expect(gone.state.get().items).toEqual([]);
    restore();
  });

  it('refuses a list whose element is of the wrong shape', async () => {
    const restore = removeConsoleSink();
    const list = new GuideListController({
      getGuideVideos: () => Promise.resolve([{ id: 1, name: 3 }]),
      getReadVideoIds: () => Promise.resolve([]),
      markVideoAsRead: () => Promise.resolve(),
    });
    await list.loadData();
    expect(list.state.get().errorText).toBe('引导视频数据格式不正确（name）');
    restore();
  });
});
