// The package ships no types; the page uses its decoder only.
declare module 'bencode' {
  const bencode: {
    decode(data: Uint8Array, encoding?: string): unknown
  }
  export default bencode
}
