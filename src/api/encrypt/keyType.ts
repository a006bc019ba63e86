/** The cipher kinds of the helper, by index. */
export class KeyType {
  static readonly rsa = new KeyType(0, 'rsa');
  static readonly fernet = new KeyType(1, 'fernet');
  static readonly salsa20 = new KeyType(2, 'salsa20');
  static readonly aes = new KeyType(3, 'aes');
  static readonly none = new KeyType(4, 'none');
  /**
   * Has no case of its own in `enctyptFactory`; the default branch turns it into the MD5 factory.
   */
  static readonly md5 = new KeyType(5, 'md5');

  /**
   * Must stay below the constants, since static fields initialise in order, and keep position
   * equal to `index`.
   */
  static readonly values: readonly KeyType[] = [
    KeyType.rsa,
    KeyType.fernet,
    KeyType.salsa20,
    KeyType.aes,
    KeyType.none,
    KeyType.md5,
  ];

  private constructor(
    readonly index: number,
    readonly name: string,
  ) {}

  toString(): string {
    return `KeyType.${this.name}`;
  }
}
