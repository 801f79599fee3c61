/** The reply of `get-upnp-status`: the router-mapping setting, the four ports and their flags. */
export interface UpnpStatus {
  /** The user setting `enable-upnp`. */
  enabled: boolean
  /** `listen-port` of the system store, as stored. */
  btPort: unknown
  /** `dht-listen-port` of the system store, as stored. */
  dhtPort: unknown
  btMapped: boolean
  dhtMapped: boolean
  /** The eD2k daemon's TCP port. */
  ed2kTcpPort: unknown
  /** The eD2k daemon's UDP port. */
  ed2kUdpPort: unknown
  /** False when `ed2kTcpPort` is not a finite number. */
  ed2kTcpMapped: boolean
  /** False when `ed2kUdpPort` is not a finite number. */
  ed2kUdpMapped: boolean
}
