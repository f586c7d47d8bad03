export interface Digest {
  /**
   * SHA-256 of the text's UTF-8 bytes as 64 lower-case hex digits; undefined where the platform
   * offers no digest (a browser page on an insecure origin has no WebCrypto).
   */
  sha256Hex(text: string): Promise<string | undefined>;
}
