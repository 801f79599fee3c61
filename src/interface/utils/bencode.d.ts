// The package ships no types; the page uses its decoder, the benchmark page its encoder.
declare module 'bencode' {
  const bencode: {
    encode(value: unknown): Uint8Array<ArrayBuffer>
    decode(data: Uint8Array, encoding?: string): unknown
  }
  export default bencode
}
