import type { Answer, EnvelopeKind } from './envelope.ts';
import { Codes, fail, ok, page } from './envelope.ts';
import type { CatalogueStore, UserJson } from './store.ts';
import { versionJson } from './store.ts';

/** What a test can make the server do wrong, per API path ("*" for every API path). */
export interface ServerSwitches {
  /** `runApp` of every version notice (the version answer and the home feed's). */
  runApp?: boolean;
  /** `code` of every version notice; above 1 the app offers an update. */
  versionCode?: number;
  /** Answer this envelope code (with an empty payload) instead of the endpoint's own answer. */
  codes?: Record<string, number>;
  /** Answer this HTTP status, with an envelope naming it, e.g. 500. */
  httpStatus?: Record<string, number>;
  /** Wait this many milliseconds before answering (to reach the client's time-outs). */
  delayMs?: Record<string, number>;
  /**
   * Answer only once this promise settles: a gate the test opens, so that an answer arrives late
   * for certain, however fast or slow the machine. Read when the request arrives.
   */
  hold?: Record<string, Promise<unknown>>;
  /** Answer a body that the client cannot use. */
  malformed?: Record<string, MalformedKind>;
}

/**
 * - "notJson": a body that is not JSON at all;
 * - "notObject": JSON that is not an object (an array);
 * - "noEnvelope": an object without "code" and "msg";
 * - "badPayload": a proper envelope whose payload objects lack required keys.
 */
export type MalformedKind = 'notJson' | 'notObject' | 'noEnvelope' | 'badPayload';

export interface EndpointContext {
  query: URLSearchParams;
  /** The parsed JSON body of a POST (already checked to be an object with a valid sign). */
  body: Record<string, unknown>;
  /** The bearer token of the "Authorization" header, if any. */
  bearer: string | undefined;
  store: CatalogueStore;
  switches: ServerSwitches;
  now: number;
  tokenTtlMs: number;
  appCodeId: number;
}

export interface Endpoint {
  method: 'GET' | 'POST';
  kind: EnvelopeKind;
  /** Stores something (an account, a token, a row): counted against the client's write allowance. */
  writes?: boolean;
  handle(ctx: EndpointContext): Answer;
}

/** A request parameter that is missing or of the wrong type; answered with code 400. */
export class BadParam extends Error {}

const MAX_PAGE_SIZE = 300;
/** Longest text parameter, in characters (UTF-16 units), search titles included. */
export const MAX_TEXT = 2000;

function raw(ctx: EndpointContext, name: string, from: 'query' | 'body'): unknown {
  return from === 'query' ? (ctx.query.get(name) ?? undefined) : ctx.body[name];
}

function int(ctx: EndpointContext, name: string, from: 'query' | 'body' = 'query'): number {
  const v = raw(ctx, name, from);
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v === 'string' && /^-?\d{1,15}$/.test(v)) return Number(v);
  throw new BadParam(v === undefined ? `缺少参数 ${name}` : `参数 ${name} 必须是整数`);
}

function bool(ctx: EndpointContext, name: string): boolean {
  const v = ctx.query.get(name);
  if (v === 'true') return true;
  if (v === 'false') return false;
  throw new BadParam(v === null ? `缺少参数 ${name}` : `参数 ${name} 必须是 true 或 false`);
}

function str(
  ctx: EndpointContext,
  name: string,
  from: 'query' | 'body' = 'query',
  opts: { empty?: boolean } = {},
): string {
  const v = raw(ctx, name, from);
  if (typeof v !== 'string')
    throw new BadParam(v === undefined ? `缺少参数 ${name}` : `参数 ${name} 必须是文本`);
  if (!opts.empty && v.trim() === '') throw new BadParam(`参数 ${name} 不能为空`);
  if (v.length > MAX_TEXT) throw new BadParam(`参数 ${name} 太长（最多 ${MAX_TEXT} 个字符）`);
  return v;
}

function paging(ctx: EndpointContext): { page: number; size: number } {
  const p = int(ctx, 'page');
  const size = int(ctx, 'size');
  if (p < 0) throw new BadParam('参数 page 从 0 开始');
  if (size < 1 || size > MAX_PAGE_SIZE) throw new BadParam(`参数 size 必须在 1 到 ${MAX_PAGE_SIZE} 之间`);
  return { page: p, size };
}

function version(ctx: EndpointContext, os?: number): Record<string, unknown> {
  const v = { ...ctx.store.version() };
  if (os !== undefined) v.os = os;
  if (ctx.switches.runApp !== undefined) v.runApp = ctx.switches.runApp;
  if (ctx.switches.versionCode !== undefined) v.code = ctx.switches.versionCode;
  return versionJson(v);
}

/** The user of the bearer token, or a failure answer. */
function authorised(ctx: EndpointContext, uuid: string): UserJson | Answer {
  const user = ctx.bearer === undefined ? undefined : ctx.store.userOfToken(ctx.bearer, ctx.now);
  if (user === undefined) return fail(Codes.unauthorized, '请先登录（缺少或无效的 token）');
  if (user.uuid !== uuid) return fail(Codes.forbidden, 'token 与账户钥匙不符');
  return user;
}

const isAnswer = (x: UserJson | Answer): x is Answer => 'code' in x;

/** The service endpoints, by path. */
export const ENDPOINTS: Record<string, Endpoint> = {
  '/public/version': {
    method: 'POST',
    kind: 'single',
    handle: (ctx) => {
      const os =
        typeof ctx.body.os === 'number' && Number.isSafeInteger(ctx.body.os) ? ctx.body.os : undefined;
      return ok(version(ctx, os));
    },
  },
  '/public/homeData': {
    method: 'GET',
    kind: 'single',
    handle: (ctx) => {
      int(ctx, 'os');
      const app = int(ctx, 'appCodeId');
      if (app !== ctx.appCodeId) return fail(Codes.notFound, `未知的应用 appCodeId ${app}`);
      return ok({ ...ctx.store.homeData(), version: version(ctx) });
    },
  },
  '/movie/movieUrl/get': {
    method: 'GET',
    kind: 'page',
    handle: (ctx) => {
      const movieId = int(ctx, 'movieId');
      const { page: p, size } = paging(ctx);
      return page(ctx.store.links(movieId, str(ctx, 'sourceName'), false, p, size));
    },
  },
  '/movie/magnets/magnetUrl/get': {
    method: 'GET',
    kind: 'page',
    handle: (ctx) => {
      const movieId = int(ctx, 'movieId');
      const { page: p, size } = paging(ctx);
      return page(ctx.store.links(movieId, str(ctx, 'sourceName'), true, p, size));
    },
  },
  '/movie/movieUrl/dataSource': {
    method: 'GET',
    kind: 'list',
    handle: (ctx) => ok(ctx.store.dataSources(int(ctx, 'movieId'), bool(ctx, 'isMagnet'))),
  },
  '/movie/searchMovie': {
    method: 'GET',
    kind: 'page',
    handle: (ctx) => {
      const { page: p, size } = paging(ctx);
      return page(ctx.store.searchMovies(str(ctx, 'title', 'query', { empty: true }).trim(), false, p, size));
    },
  },
  '/movie/magnets/magnetsSearch': {
    method: 'GET',
    kind: 'page',
    handle: (ctx) => {
      const { page: p, size } = paging(ctx);
      return page(ctx.store.searchMovies(str(ctx, 'title', 'query', { empty: true }).trim(), true, p, size));
    },
  },
  '/movie/movieNeedUpdate': {
    method: 'GET',
    kind: 'single',
    writes: true,
    handle: (ctx) => {
      const title = str(ctx, 'title');
      ctx.store.recordUpdateRequest('movieNeedUpdate', title, ctx.now);
      return ok(`已收到《${title}》的更新请求，我们会尽快更新`);
    },
  },
  '/movie/pleaseUpdate': {
    method: 'GET',
    kind: 'single',
    writes: true,
    handle: (ctx) => {
      const title = str(ctx, 'title');
      ctx.store.recordUpdateRequest('pleaseUpdate', title, ctx.now);
      return ok(`已收到资源请求《${title}》，我们会尽快上架`);
    },
  },
  '/user/login': {
    method: 'GET',
    kind: 'single',
    writes: true,
    handle: (ctx) => {
      const os = int(ctx, 'os');
      const uuid = str(ctx, 'deviceUUID').trim();
      if (uuid.length > 128) throw new BadParam('参数 deviceUUID 太长');
      ctx.store.ensureUser(uuid, os, ctx.now);
      return ok(ctx.store.issueToken(uuid, ctx.now, ctx.tokenTtlMs), '登录成功');
    },
  },
  '/user/token': {
    method: 'POST',
    kind: 'single',
    handle: (ctx) => {
      const user = ctx.bearer === undefined ? undefined : ctx.store.userOfToken(ctx.bearer, ctx.now);
      return user === undefined ? fail(Codes.tokenExpired, 'token 已失效，请重新登录') : ok(user);
    },
  },
  '/user/find': {
    method: 'POST',
    kind: 'single',
    writes: true,
    handle: (ctx) => {
      const key = str(ctx, 'key', 'body').trim();
      str(ctx, 'uuid', 'body', { empty: true });
      if (!ctx.store.hasUser(key)) return fail(Codes.notFound, '钥匙不存在');
      return ok(ctx.store.issueToken(key, ctx.now, ctx.tokenTtlMs), '找回成功');
    },
  },
  '/user/feedback': {
    method: 'POST',
    kind: 'single',
    writes: true,
    handle: (ctx) => {
      const text = str(ctx, 'feedback', 'body');
      const user = authorised(ctx, str(ctx, 'uuid', 'body'));
      if (isAnswer(user)) return user;
      ctx.store.addFeedback(user.uuid, text, ctx.now);
      return ok(true, '反馈成功');
    },
  },
  '/user/feedback/response': {
    method: 'GET',
    kind: 'list',
    handle: (ctx) => {
      const user = authorised(ctx, str(ctx, 'uuid'));
      if (isAnswer(user)) return user;
      return ok(ctx.store.feedbackAnswers(user.uuid));
    },
  },
  '/game/all': {
    method: 'GET',
    kind: 'page',
    handle: (ctx) => {
      const { page: p, size } = paging(ctx);
      return page(ctx.store.games(p, size));
    },
  },
  '/game/find': {
    method: 'GET',
    kind: 'list',
    handle: (ctx) => {
      const itemId = String(int(ctx, 'itemId'));
      if (!ctx.store.hasGame(itemId)) return fail(Codes.notFound, `游戏 ${itemId} 不存在`);
      return ok(ctx.store.scenes(itemId));
    },
  },
};

/** A payload shaped like the endpoint's records but missing their required keys. */
export function badPayload(kind: EnvelopeKind): Record<string, unknown> {
  const broken = { title: 42 };
  switch (kind) {
    case 'single':
      return { code: 200, msg: 'success', data: broken };
    case 'list':
      return { code: 200, msg: 'success', data: [broken] };
    case 'page':
      return { code: 200, msg: 'success', pagination: { data: [broken], total: 1 } };
  }
}
