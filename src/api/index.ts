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
