import { z } from 'zod';

/**
 * The catalogue a server serves, as a JSON document: the same keys as the wire records, with each
 * title carrying its data sources and each source its links. Texts may hold the placeholder
 * `{{server}}`, which every answer replaces by the address the client reached the server at, so a
 * catalogue of the server's own media works on any port.
 */

export const SERVER_PLACEHOLDER = '{{server}}';

const text = z.string();
const int = z.number().int();

const LinkSchema = z.object({
  title: text,
  url: text,
  /** The link's key within its source; defaults to the source key and the link's position. */
  key: text.optional(),
});

const SourceSchema = z.object({
  id: int,
  /** The source's name, shown upper-cased and sent back as `sourceName`. */
  source: text.min(1),
  /** The key written into each link's "parentKey" (e.g. "dez"); defaults to `source`. */
  key: text.min(1).optional(),
  /** 3: the links play in the outside web player; any other value: the built-in player. */
  widget: int,
  links: z.array(LinkSchema).default([]),
});

const MovieSchema = z.object({
  id: int,
  title: text.min(1),
  year: int,
  simpleSynopsis: text.default(''),
  category: text.default(''),
  type: int.default(1),
  actor: text.default(''),
  director: text.default(''),
  region: text.default(''),
  pic: text.default(''),
  isMagnet: z.boolean().default(false),
  sources: z.array(SourceSchema).default([]),
});

const SearchTitleSchema = z.object({ title: text, sum: int.default(0) });

const TVSchema = z.object({ title: text, url: text });

const TVDataSchema = z.object({
  list: z.array(TVSchema),
  groupName: text,
  groupType: int.default(0),
  groupId: int,
});

const VersionSchema = z.object({
  version: text,
  code: int,
  os: int.default(6),
  url: text.default(''),
  need: z.boolean().default(false),
  description: text.default(''),
  runApp: z.boolean().default(true),
});

const AppServiceSchema = z.object({
  qq: text.default(''),
  email: text.default(''),
  phone: text.default(''),
  bottomText: text.default(''),
  description: text.default(''),
  data1: text.default(''),
  data2: text.default(''),
  data3: text.default(''),
});

const AppConfigDataSchema = z.object({
  runApp: z.boolean().default(true),
  /** When absent, the catalogue's own "dezUrls" are sent. */
  dezUrls: z.array(text).optional(),
  openStatus: z.boolean().default(true),
  openUploadStatus: z.boolean().default(false),
  channel: text.default(''),
  policylibHtml: text.default(''),
  data1: text.default(''),
  data2: text.default(''),
  data3: text.default(''),
});

const PlotSceneSchema = z.object({
  remark: text,
  description: text.default(''),
  plotId: int,
  storyVedioUrl: text,
  storyEndImgUrl: text.default(''),
  endPlotFlag: text.default(''),
});

const GameSchema = z.object({
  title: text,
  modelId: text.default(''),
  /** An integer in text form: the key by which the game's scenes are fetched. */
  sortIndex: text.regex(/^-?\d+$/, 'sortIndex must be an integer written as text'),
  description: text.default(''),
  frontImageUrl: text.default(''),
  frontImageUrl2: text.default(''),
  internalFrontImageX: text.default(''),
  internalFrontImageY: text.default(''),
  backVdioUrl: text.default(''),
  scenes: z.array(PlotSceneSchema).default([]),
});

export const CatalogueSchema = z
  .object({
    movies: z.array(MovieSchema).default([]),
    /** The home feed's three title lists, by title id. */
    home: z
      .object({
        hotMovie: z.array(int).default([]),
        lastUpdateMovie: z.array(int).default([]),
        lastUpdateTv: z.array(int).default([]),
      })
      .default({ hotMovie: [], lastUpdateMovie: [], lastUpdateTv: [] }),
    searchTitles: z.array(SearchTitleSchema).default([]),
    dezUrls: z.array(text).default([]),
    tvData: z.array(TVDataSchema).default([]),
    appService: AppServiceSchema.default(AppServiceSchema.parse({})),
    version: VersionSchema.default(VersionSchema.parse({ version: '0.15', code: 1 })),
    appConfigData: AppConfigDataSchema.default(AppConfigDataSchema.parse({})),
    games: z.array(GameSchema).default([]),
    /** The answer written to every feedback a user sends; null sends none. */
    feedbackAutoReply: text.nullable().default('感谢您的反馈，我们会尽快处理。'),
  })
  .superRefine((c, ctx) => {
    const ids = new Set<number>();
    for (const [i, m] of c.movies.entries()) {
      if (ids.has(m.id))
        ctx.addIssue({ code: 'custom', path: ['movies', i, 'id'], message: `duplicate title id ${m.id}` });
      ids.add(m.id);
      const names = new Set<string>();
      for (const [j, s] of m.sources.entries()) {
        if (names.has(s.source)) {
          ctx.addIssue({
            code: 'custom',
            path: ['movies', i, 'sources', j, 'source'],
            message: `duplicate source ${s.source}`,
          });
        }
        names.add(s.source);
      }
    }
    for (const list of ['hotMovie', 'lastUpdateMovie', 'lastUpdateTv'] as const) {
      for (const [i, id] of c.home[list].entries()) {
        if (!ids.has(id))
          ctx.addIssue({ code: 'custom', path: ['home', list, i], message: `unknown title id ${id}` });
      }
    }
    const games = new Set<string>();
    for (const [i, g] of c.games.entries()) {
      if (games.has(g.sortIndex)) {
        ctx.addIssue({
          code: 'custom',
          path: ['games', i, 'sortIndex'],
          message: `duplicate sortIndex ${g.sortIndex}`,
        });
      }
      games.add(g.sortIndex);
    }
  });

export type CatalogueInput = z.input<typeof CatalogueSchema>;
export type Catalogue = z.output<typeof CatalogueSchema>;
export type CatalogueMovie = Catalogue['movies'][number];
export type CatalogueVersion = Catalogue['version'];

/** A catalogue document that does not fit the schema; the message lists where and why. */
export class CatalogueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CatalogueError';
  }
}

/** Checks a catalogue document and fills its defaults. */
export function parseCatalogue(json: unknown): Catalogue {
  const r = CatalogueSchema.safeParse(json);
  if (!r.success) {
    const lines = r.error.issues.slice(0, 10).map((i) => `${i.path.join('.') || '(root)'}: ${i.message}`);
    throw new CatalogueError(`invalid catalogue: ${lines.join('; ')}`);
  }
  return r.data;
}
