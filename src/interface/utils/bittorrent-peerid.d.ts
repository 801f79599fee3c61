declare module 'bittorrent-peerid' {
  /** Reads a 20-byte peer id; throws when it is not one. */
  export default function peerid(peerId: unknown): { client: string; version?: string }
}
