import type { HttpClient } from '../http/client.ts';
import { FeedbackResponse, User } from '../../records/index.ts';
import { BaseResp, BaseRespList } from '../resp/baseResp.ts';
import { JsonTypes } from '../resp/jsonConverterManager.ts';
import { send } from './send.ts';

/** Account and feedback. */
export class UserService {
  constructor(private readonly client: HttpClient) {}

  /** GET /user/login?os= ; the interceptor adds deviceUUID. */
  async login(os: number): Promise<BaseResp<User>> {
    return BaseResp.fromJson(await send(this.client, 'GET', '/user/login', { os }), User);
  }

  /** POST /user/token with an empty (hence unsigned) body; the bearer token identifies the user. */
  async token(): Promise<BaseResp<User>> {
    return BaseResp.fromJson(await send(this.client, 'POST', '/user/token'), User);
  }

  /** POST /user/find; body: key (the entered account key), uuid (the stored one). */
  async find(body: Readonly<Record<string, unknown>>): Promise<BaseResp<User>> {
    return BaseResp.fromJson(await send(this.client, 'POST', '/user/find', {}, body), User);
  }

  /** POST /user/feedback; body: feedback, uuid. */
  async feedback(body: Readonly<Record<string, unknown>>): Promise<BaseResp<boolean>> {
    return BaseResp.fromJson(await send(this.client, 'POST', '/user/feedback', {}, body), JsonTypes.bool);
  }

  /** GET /user/feedback/response?uuid= */
  async feedbackResponse(uuid: string): Promise<BaseRespList<FeedbackResponse>> {
    return BaseRespList.fromJson(
      await send(this.client, 'GET', '/user/feedback/response', { uuid }),
      FeedbackResponse,
    );
  }
}
