/*
 * Sends the catalogue requests and decodes each answer into the envelope its endpoint uses: pages
 * for searches and links, a list for data sources, single texts for update messages. A typical
 * path takes a title's id from a search, asks for its data sources, and passes a source's name on
 * to fetch the links. The class keeps no state besides the client.
 */
import type { HttpClient } from '../http/client.ts';
import { DataSource, MovieItem, MovieUrlData } from '../../records/index.ts';
import { BaseResp, BaseRespList, BaseRespPage } from '../resp/baseResp.ts';
import { JsonTypes } from '../resp/jsonConverterManager.ts';
import { LIST_PAGE_SIZE, MOVIE_URL_PAGE_SIZE } from './constants.ts';
import { send } from './send.ts';

/** Catalogue search, a title's data sources and its links. */
export class MovieService {
  constructor(private readonly client: HttpClient) {}

  /** GET /movie/movieUrl/get?movieId=&size=300&page=&sourceName= */
  async fetchMovieUrlDatas(
    movieId: number,
    page: number,
    sourceName: string,
  ): Promise<BaseRespPage<MovieUrlData>> {
    // The key order here becomes the order in the query string, which the service tests check.
    const q = { movieId, size: MOVIE_URL_PAGE_SIZE, page, sourceName };
    return BaseRespPage.fromJson(await send(this.client, 'GET', '/movie/movieUrl/get', q), MovieUrlData);
  }

  /** GET /movie/magnets/magnetUrl/get?movieId=&size=300&page=&sourceName= */
  async fetchMagnetUrls(
    movieId: number,
    page: number,
    sourceName: string,
  ): Promise<BaseRespPage<MovieUrlData>> {
    const q = { movieId, size: MOVIE_URL_PAGE_SIZE, page, sourceName };
    return BaseRespPage.fromJson(
      await send(this.client, 'GET', '/movie/magnets/magnetUrl/get', q),
      MovieUrlData,
    );
  }

  /** GET /movie/movieUrl/dataSource?movieId=&isMagnet= */
  async fetchDataSource(movieId: number, isMagnet: boolean): Promise<BaseRespList<DataSource>> {
    // A failed request rejects, but an answer whose data is not an array gives an empty list and a
    // logged warning.
    return BaseRespList.fromJson(
      await send(this.client, 'GET', '/movie/movieUrl/dataSource', { movieId, isMagnet }),
      DataSource,
    );
  }

  /** GET /movie/searchMovie?title=&page=&size=10&uuid= */
  async searchMovie(title: string, page: number, uuid: string): Promise<BaseRespPage<MovieItem>> {
    const q = { title, page, size: LIST_PAGE_SIZE, uuid };
    return BaseRespPage.fromJson(await send(this.client, 'GET', '/movie/searchMovie', q), MovieItem);
  }

  /** GET /movie/magnets/magnetsSearch?title=&page=&size=10&uuid= */
  async magnetsSearch(title: string, page: number, uuid: string): Promise<BaseRespPage<MovieItem>> {
    const q = { title, page, size: LIST_PAGE_SIZE, uuid };
    return BaseRespPage.fromJson(
      await send(this.client, 'GET', '/movie/magnets/magnetsSearch', q),
      MovieItem,
    );
  }

  /** GET /movie/movieNeedUpdate?title= ; the payload is a message text. */
  async movieNeedUpdate(title: string): Promise<BaseResp<string>> {
    // No decoder is registered for plain text, so a non-empty answer logs the missing-decoder
    // warning and is then taken as it is; a non-text payload would be turned into its text form.
    return BaseResp.fromJson(
      await send(this.client, 'GET', '/movie/movieNeedUpdate', { title }),
      JsonTypes.String,
    );
  }

  /** GET /movie/pleaseUpdate?title= ; the payload is a message text. */
  async pleaseUpdate(title: string): Promise<BaseResp<string>> {
    return BaseResp.fromJson(
      await send(this.client, 'GET', '/movie/pleaseUpdate', { title }),
      JsonTypes.String,
    );
  }
}
