import { KeyType } from './keyType.ts';
import {
  AESEncryptFactory,
  FarnetEncryptFactory,
  IrretraceableEncryptFactory,
  RSAEncryptFactory,
  Salsa20EncryptFactory,
  type XEncryptModel,
} from './factories.ts';
import { parseSignKey } from './signKey.ts';

export const NO_FACTORY_FAILURE = 'EnctyptFactory没有当前类型的工厂';

let configuredKeyText: string | undefined;

/** Selects a cipher factory by kind. Factories are made fresh on every call and hold no state. */
export class EncryptHelper {
  /** Sets the signing key (Base64 text) that factories use when none is passed. */
  static configure(signKeyText: string | undefined): void {
    if (signKeyText !== undefined) parseSignKey(signKeyText);
    configuredKeyText = signKeyText;
  }

  static get configuredKey(): string | undefined {
    return configuredKeyText;
  }

  /**
   * `signKeyText` defaults to the configured key. Selecting `KeyType.none` fails; indexes past the
   * last cipher fall through to MD5.
   */
  static enctyptFactory<T extends XEncryptModel = XEncryptModel>(
    keyType: KeyType,
    signKeyText: string | undefined = configuredKeyText,
  ): T {
    const key = (): Buffer => {
      if (signKeyText === undefined) throw new Error('the signing key (QUILLO_SIGN_KEY) is not configured');
      return parseSignKey(signKeyText);
    };
    let f: XEncryptModel;
    switch (keyType.index) {
      case KeyType.rsa.index:
        f = new RSAEncryptFactory(signKeyText ?? '');
        break;
      case KeyType.fernet.index:
        f = new FarnetEncryptFactory(key());
        break;
      case KeyType.salsa20.index:
        f = new Salsa20EncryptFactory(key());
        break;
      case KeyType.aes.index:
        f = new AESEncryptFactory(key());
        break;
      case KeyType.none.index:
        throw new Error(NO_FACTORY_FAILURE);
      default:
        f = new IrretraceableEncryptFactory();
    }
    return f as T;
  }
}
