/** Small text tests and the "dez" mirror list. Pure, for both the host and the browser. */

const EMAIL = /.*@.*\.com/;

export const RegExpUtil = {
  /** True when an "@" is followed somewhere later by ".com" (a loose test, as the feedback form wants). */
  checkEmail(text: string): boolean {
    return EMAIL.test(text);
  },
};

let dezUrls: readonly string[] = Object.freeze([]);

/** The mirror bases of the "dez" source; the home feed replaces the list each time it arrives. */
export const DataConfig = {
  get dezUrls(): readonly string[] {
    return dezUrls;
  },
  setDEZUrls(list: readonly string[]): void {
    // Keep our own copy: the caller's array must not change the list behind the URL utilities' back.
    dezUrls = Object.freeze([...list]);
  },
};
