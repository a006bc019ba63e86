import type { HttpClient } from '../http/client.ts';
import { HomeData, Version } from '../../records/index.ts';
import { BaseResp } from '../resp/baseResp.ts';
import { APP_CODE_ID } from './constants.ts';
import { send } from './send.ts';

/** Version check and home feed. */
export class PublicService {
  constructor(private readonly client: HttpClient) {}

  /** POST /public/version; body: packageName, appName, version, buildNumber, buildSignature, uuid, os. */
  async version(body: Readonly<Record<string, unknown>>): Promise<BaseResp<Version>> {
    return BaseResp.fromJson(await send(this.client, 'POST', '/public/version', {}, body), Version);
  }

  /** GET /public/homeData?os=&appCodeId=18888 */
  async homeData(os: number): Promise<BaseResp<HomeData>> {
    return BaseResp.fromJson(
      await send(this.client, 'GET', '/public/homeData', { os, appCodeId: APP_CODE_ID }),
      HomeData,
    );
  }
}
