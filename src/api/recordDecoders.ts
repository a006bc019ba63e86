import {
  AppService,
  DataSource,
  FeedbackResponse,
  HomeData,
  MovieItem,
  MovieUrlData,
  PlotSceneDataItem,
  SearchTitleData,
  TV,
  TVData,
  User,
  Version,
  VideoGameItem,
} from '../records/index.ts';
import { JsonConverterManager } from './resp/jsonConverterManager.ts';
import type { JsonDecoder, TypeToken } from './resp/jsonConverterManager.ts';

/** The payload records the API server sends, in registration order. */
const RECORDS: readonly (TypeToken<unknown> & { fromJson(json: unknown): unknown })[] = [
  User,
  MovieItem,
  MovieUrlData,
  HomeData,
  SearchTitleData,
  VideoGameItem,
  PlotSceneDataItem,
  Version,
  AppService,
  FeedbackResponse,
  DataSource,
  TVData,
  TV,
];

/** Fills the converter registry with the decoders of the server's records. */
export function registerRecordDecoders(): void {
  const map = new Map<TypeToken<unknown>, JsonDecoder<unknown>>();
  for (const cls of RECORDS) map.set(cls, (json) => cls.fromJson(json));
  JsonConverterManager.addJsonFactory(map);
}
