// The part of des.js the app uses (the package ships no types).
declare module 'des.js' {
  interface CipherOptions {
    type: 'encrypt' | 'decrypt'
    key: number[] | Uint8Array
    /** PKCS#7 padding; on unless false. */
    padding?: boolean
  }
  interface Cipher {
    update(data: number[] | Uint8Array): number[]
    final(data?: number[] | Uint8Array): number[]
  }
  const des: { DES: { create(options: CipherOptions): Cipher } }
  export default des
}
