/*
 * Builds the demo catalogue as plain data in the input form of the catalogue schema, so fields
 * left out get their defaults when it is parsed. Small helpers turn media names, title ids and
 * game keys into addresses, and the catalogue function joins them with hand-written titles, home
 * lists, a live channel and games. Nothing here checks the result, so edits have to keep to the
 * schema's rules on unique ids and keys.
 */
import { SERVER_PLACEHOLDER as S } from './catalogueSchema.ts';
import type { CatalogueInput } from './catalogueSchema.ts';
import { DEMO_MEDIA, SERIES_EPISODES } from './media.ts';

/** Bump when the demo catalogue changes, so data dirs holding an older demo get the new one. */
export const DEMO_CATALOGUE_VERSION = 2;

/** Title ids of the demo catalogue, for tests and for people reading the answers. */
export const DEMO_IDS = {
  series: 1001,
  secure: 1002,
  film: 1003,
  longSeries: 1004,
  magnet: 2001,
  magnetSeries: 2002,
} as const;

/** Mirror templates for "dez" links: "index" is where a mirror number goes. */
export const DEMO_DEZ_TEMPLATE = `${S}/mirrorindex`;
/**
 * Holds the path alone; the catalogue puts the placeholder in front of it to make the channel's
 * url.
 */
export const LIVE_CHANNEL_PATH = '/live/demo/index.m3u8';

/**
 * The placeholder stays in the text because the port can differ from one start to the next. The
 * name must come without a leading slash, as one is added here.
 */
const media = (p: string) => `${S}/media/${p}`;
/**
 * The title id names the picture, so changing an id changes its cover address too: 1001 gives
 * {{server}}/covers/movie/1001.svg.
 */
const cover = (id: number) => `${S}/covers/movie/${id}.svg`;

/**
 * Makes count links with titles numbered from 1, while the file numbers passed to url start over
 * after SERIES_EPISODES, so a long series needs no more media than a short one.
 */
function episodes(count: number, url: (n: number) => string): { title: string; url: string }[] {
  // i starts at 0, so 1 is added after the remainder and file numbers run from 1 to
  // SERIES_EPISODES. Were that 3, i = 3 would give the title 第4集 with file 1, and i = 119 the
  // title 第120集 with file 3.
  return Array.from({ length: count }, (_, i) => ({
    title: `第${i + 1}集`,
    url: url(((i % SERIES_EPISODES) + 1) as number),
  }));
}

/** Short games after the first two: enough of them that the game list has a second page. */
const SHORT_GAMES = [
  '雨夜便利店',
  '最后一班地铁',
  '灯塔守夜人',
  '旧相机',
  '天台的风',
  '走廊尽头',
  '第七封信',
  '失物招领',
  '镜中人',
  '海边小屋',
];

/**
 * Gives each name in SHORT_GAMES a game of two scenes, numbered upwards from firstKey. Called with
 * 3, the ten names take keys 3 to 12, after the hand-written games 1 and 2; starting at 2 would
 * repeat a sortIndex, which the schema refuses. With a page size of 10, two of the twelve games
 * fall on the second page.
 */
function shortGames(firstKey: number): NonNullable<CatalogueInput['games']> {
  return SHORT_GAMES.map((title, i) => {
    // Text, because the schema wants sortIndex as an integer in text form. The model id and cover
    // address use the same key: the first name gets 3, demo-3 and covers/game/3.svg.
    const key = String(firstKey + i);
    // The opening clip moves through the episode files by position, while the ending is the same
    // film for each game.
    return {
      title,
      modelId: `demo-${key}`,
      sortIndex: key,
      description: `${title}：两段视频，一个选择。`,
      internalFrontImageX: `${S}/covers/game/${key}.svg`,
      scenes: [
        {
          remark: '开场',
          description: `${title}的故事从这里开始。`,
          plotId: 1,
          storyVedioUrl: media(DEMO_MEDIA.episode((i % SERIES_EPISODES) + 1)),
        },
        { remark: '结局', description: '故事在这里结束。', plotId: 2, storyVedioUrl: media(DEMO_MEDIA.film) },
      ],
    };
  });
}

/**
 * The name is percent-encoded because it stands in a query parameter: a space becomes %20, and a
 * bare & would start a new parameter. The hash goes in exactly as given.
 */
const magnet = (hash: string, name: string) => `magnet:?xt=urn:btih:${hash}&dn=${encodeURIComponent(name)}`;

/**
 * The catalogue a fresh server serves: each title plays from the server's own generated media,
 * one kind of link per title, so every path of the app can be tried without outside sites.
 */
export function demoCatalogue(): CatalogueInput {
  // The ids in DEMO_IDS tie the parts together: the home lists refer to titles by id, and an id
  // that no entry in movies has makes the schema fail. Source names must differ within one title
  // but may repeat between titles, as qlo does. The series offers the same episodes under three
  // sources, so the ways of playing can be compared on the same media.
  return {
    movies: [
      {
        id: DEMO_IDS.series,
        title: '星河旅人',
        year: 2024,
        simpleSynopsis: '一支小小的测试剧组穿越三段彩条与音调，寻找回家的路。',
        category: '科幻,冒险',
        type: 2,
        actor: '测试图卡,正弦波',
        director: '演示导演',
        region: '中国大陆',
        pic: cover(DEMO_IDS.series),
        sources: [
          // Paths only: the client finds the one working mirror from the "dezUrls" templates.
          {
            id: 1,
            source: 'dez',
            widget: 1,
            links: episodes(SERIES_EPISODES, (n) => `/media/${DEMO_MEDIA.episode(n)}`),
          },
          {
            id: 2,
            source: 'qlo',
            widget: 1,
            links: episodes(SERIES_EPISODES, (n) => media(DEMO_MEDIA.episode(n))),
          },
          {
            id: 3,
            source: 'web',
            widget: 3,
            links: episodes(SERIES_EPISODES, (n) => media(DEMO_MEDIA.episode(n))),
          },
        ],
      },
      {
        id: DEMO_IDS.secure,
        title: '密钥之城',
        year: 2023,
        simpleSynopsis: '加密的城市只向持有钥匙的人敞开大门（AES-128 加密的多码率播放列表）。',
        category: '悬疑',
        type: 1,
        actor: '测试图卡',
        director: '演示导演',
        region: '中国香港',
        pic: cover(DEMO_IDS.secure),
        sources: [
          {
            id: 2,
            source: 'qlo',
            widget: 1,
            links: [{ title: '正片', url: media(DEMO_MEDIA.secureMaster) }],
          },
        ],
      },
      {
        id: DEMO_IDS.film,
        title: '山海测试片',
        year: 2022,
        simpleSynopsis: '一部六秒钟的短片，整段 MP4 文件，支持断点续传。',
        category: '纪录片',
        type: 1,
        actor: '测试图卡',
        director: '演示导演',
        region: '中国台湾',
        pic: cover(DEMO_IDS.film),
        sources: [
          { id: 2, source: 'qlo', widget: 1, links: [{ title: '正片', url: media(DEMO_MEDIA.film) }] },
        ],
      },
      {
        id: DEMO_IDS.longSeries,
        title: '长夜连载',
        year: 2021,
        simpleSynopsis: '一百二十集的长篇连续剧，用来翻页选集。',
        category: '剧情',
        type: 2,
        actor: '测试图卡',
        director: '演示导演',
        region: '中国大陆',
        pic: cover(DEMO_IDS.longSeries),
        sources: [
          { id: 2, source: 'qlo', widget: 1, links: episodes(120, (n) => media(DEMO_MEDIA.episode(n))) },
        ],
      },
      {
        id: DEMO_IDS.magnet,
        title: '磁力演示合集',
        year: 2020,
        simpleSynopsis: '只有磁力链接的标题，交给外部下载器。',
        category: '合集',
        type: 1,
        actor: '',
        director: '',
        region: '其他',
        pic: cover(DEMO_IDS.magnet),
        isMagnet: true,
        sources: [
          {
            id: 9,
            source: 'bt',
            widget: 1,
            links: [
              {
                title: '高清版',
                url: magnet('0123456789abcdef0123456789abcdef01234567', '磁力演示合集 高清版'),
              },
              {
                title: '标清版',
                url: magnet('89abcdef0123456789abcdef0123456789abcdef', '磁力演示合集 标清版'),
              },
            ],
          },
        ],
      },
      {
        id: DEMO_IDS.magnetSeries,
        title: '星河旅人 磁力版',
        year: 2024,
        simpleSynopsis: '同名剧集的磁力资源。',
        category: '科幻,冒险',
        type: 2,
        actor: '测试图卡,正弦波',
        director: '演示导演',
        region: '中国大陆',
        pic: cover(DEMO_IDS.magnetSeries),
        isMagnet: true,
        sources: [
          {
            id: 9,
            source: 'bt',
            widget: 1,
            links: [
              { title: '全集', url: magnet('fedcba9876543210fedcba9876543210fedcba98', '星河旅人 全集') },
            ],
          },
        ],
      },
    ],
    home: {
      hotMovie: [DEMO_IDS.series, DEMO_IDS.secure, DEMO_IDS.film],
      lastUpdateMovie: [DEMO_IDS.secure, DEMO_IDS.film],
      lastUpdateTv: [DEMO_IDS.series, DEMO_IDS.longSeries],
    },
    searchTitles: [
      { title: '星河旅人', sum: 120 },
      { title: '密钥之城', sum: 88 },
      { title: '山海', sum: 40 },
    ],
    dezUrls: [DEMO_DEZ_TEMPLATE],
    tvData: [
      {
        groupName: '演示频道',
        groupType: 0,
        groupId: 1,
        list: [{ title: '演示直播', url: `${S}${LIVE_CHANNEL_PATH}` }],
      },
    ],
    appService: {
      qq: '10000',
      email: 'support@example.com',
      phone: '',
      bottomText: '',
      description: '这是随应用附带的演示服务器，所有影片均为本机生成的测试画面。',
      data1: 'https://example.com/qq-group',
    },
    version: {
      version: '0.15',
      code: 1,
      os: 6,
      url: `${S}/`,
      need: false,
      description: '演示服务器的版本说明',
      runApp: true,
    },
    appConfigData: { runApp: true, openStatus: true, openUploadStatus: false, channel: 'demo' },
    games: [
      {
        title: '午夜来电',
        modelId: 'demo-1',
        sortIndex: '1',
        description: '接还是不接？每一个选择都是一段视频。',
        internalFrontImageX: `${S}/covers/game/1.svg`,
        scenes: [
          {
            remark: '第一幕：来电',
            description: '电话在午夜响起。',
            plotId: 1,
            storyVedioUrl: media(DEMO_MEDIA.film),
          },
          {
            remark: '第二幕：接听',
            description: '你按下了接听键。',
            plotId: 2,
            storyVedioUrl: media(DEMO_MEDIA.episode(1)),
          },
          {
            remark: '第三幕：挂断',
            description: '你挂断了电话。',
            plotId: 3,
            storyVedioUrl: media(DEMO_MEDIA.episode(2)),
          },
        ],
      },
      {
        title: '迷路的信号',
        modelId: 'demo-2',
        sortIndex: '2',
        description: '跟着彩条找到信号源。',
        internalFrontImageX: `${S}/covers/game/2.svg`,
        scenes: [
          {
            remark: '序章',
            description: '信号断断续续。',
            plotId: 1,
            storyVedioUrl: media(DEMO_MEDIA.episode(3)),
          },
        ],
      },
      ...shortGames(3),
    ],
  };
}
