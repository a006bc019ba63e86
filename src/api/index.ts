export { KeyType } from './encrypt/keyType.ts';
export {
  AESEncryptFactory,
  FarnetEncryptFactory,
  IrretraceableEncryptFactory,
  MD5_ENCRYPT_FAILURE,
  RSA_PARSE_FAILURE,
  RSAEncryptFactory,
  Salsa20EncryptFactory,
} from './encrypt/factories.ts';
export type { XEncryptModel } from './encrypt/factories.ts';
export { EncryptHelper, NO_FACTORY_FAILURE } from './encrypt/encryptHelper.ts';
export { BuildSettingError, generateSignKey, parseSignKey, SIGN_KEY_BYTES } from './encrypt/signKey.ts';
export { computeSign, SIGN_FIELD, signBody, signedText, signValueText, verifySign } from './sign.ts';
export type { SignBody } from './sign.ts';
export {
  API_URL_SETTING,
  BUILD_SETTINGS_FILE,
  DEFAULT_API_PORT,
  loadBuildSettings,
  readBuildSetting,
  normalizeApiUrl,
  normalizeSiteUrl,
  SIGN_KEY_SETTING,
  SNIFFING_SITE_SETTING,
} from './buildSettings.ts';
export type { BuildSettings } from './buildSettings.ts';
export { ApiError } from './http/errors.ts';
export type { ApiErrorKind, ApiErrorResponse } from './http/errors.ts';
export { HttpClient } from './http/client.ts';
export type {
  ApiRequest,
  ApiResponse,
  ErrorInterceptorHandler,
  HttpClientOptions,
  HttpMethod,
  Interceptor,
  RequestInterceptorHandler,
  ResponseInterceptorHandler,
} from './http/client.ts';
export { HandlerInterceptor, UserInterceptor } from './http/interceptors.ts';
export type { InterceptorSettings } from './http/interceptors.ts';
export {
  AppHttp,
  DEFAULT_HEADERS,
  DEFAULT_TIMEOUT_MS,
  httpClientProvider,
  registerHttpClientProvider,
} from './http/appHttp.ts';
export type { AppHttpOptions } from './http/appHttp.ts';
export { registerRecordDecoders } from './recordDecoders.ts';
export {
  BaseResp,
  BaseRespList,
  BaseRespPage,
  EMPTY_DATA_WARNING,
  NO_DECODER_WARNING,
  Pagination,
} from './resp/baseResp.ts';
export { JsonConverterManager, JsonTypes } from './resp/jsonConverterManager.ts';
export type { JsonDecoder, TypeToken } from './resp/jsonConverterManager.ts';
export { APP_CODE_ID, LIST_PAGE_SIZE, MOVIE_URL_PAGE_SIZE } from './services/constants.ts';
export { GameService } from './services/gameService.ts';
export { MovieService } from './services/movieService.ts';
export { PublicService } from './services/publicService.ts';
export { UserService } from './services/userService.ts';
export { connectApi } from './connect.ts';
export type { ApiConnection, ConnectApiOptions, LocalApiServer } from './connect.ts';
