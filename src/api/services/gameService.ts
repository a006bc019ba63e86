/*
 * Fetches the paged game list and the scenes of one game through a shared HTTP client, decoding
 * each answer into its envelope.
 */
import type { HttpClient } from '../http/client.ts';
import { PlotSceneDataItem, VideoGameItem } from '../../records/index.ts';
import { BaseRespList, BaseRespPage } from '../resp/baseResp.ts';
import { LIST_PAGE_SIZE } from './constants.ts';
import { send } from './send.ts';

/** The plot game's list and scenes. */
export class GameService {
  constructor(private readonly client: HttpClient) {}

  /** GET /game/all?page=&size=10 */
  async all(page: number): Promise<BaseRespPage<VideoGameItem>> {
    // A rejected element or a failed request rejects the promise; the page number is passed on
    // unchanged.
    return BaseRespPage.fromJson(
      await send(this.client, 'GET', '/game/all', { page, size: LIST_PAGE_SIZE }),
      VideoGameItem,
    );
  }

  /** GET /game/find?itemId= */
  async find(itemId: number): Promise<BaseRespList<PlotSceneDataItem>> {
    return BaseRespList.fromJson(await send(this.client, 'GET', '/game/find', { itemId }), PlotSceneDataItem);
  }
}
