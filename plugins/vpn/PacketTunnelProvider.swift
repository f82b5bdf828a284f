import NetworkExtension

// The extension's entry point. The embedded core and the packet flow behind it come with the native module;
// until then every start is refused with a reason the app hears as a failed start, never a tunnel that
// carries nothing.
class PacketTunnelProvider: NEPacketTunnelProvider {
  override func startTunnel(options: [String: NSObject]?, completionHandler: @escaping (Error?) -> Void) {
    completionHandler(
      NSError(
        domain: "ru.veltvpn.tunvek", code: 1,
        userInfo: [NSLocalizedDescriptionKey: "Туннель в этой сборке не поддерживается"]))
  }

  override func stopTunnel(with reason: NEProviderStopReason, completionHandler: @escaping () -> Void) {
    completionHandler()
  }
}
