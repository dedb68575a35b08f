// The part of http_ece the tests use.
declare module 'http_ece' {
  import type { ECDH } from 'node:crypto';
  // The tests decrypt with the receiver's ECDH object as `privateKey` and its auth secret as
  // base64url text.
  interface Params {
    version: 'aes128gcm' | 'aesgcm';
    privateKey?: ECDH;
    authSecret?: string | Buffer;
    dh?: string | Buffer;
  }
  const ece: {
    decrypt(buffer: Buffer, params: Params): Buffer;
    encrypt(buffer: Buffer, params: Params): Buffer;
  };
  export default ece;
}
